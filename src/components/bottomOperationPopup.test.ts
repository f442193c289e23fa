/*
 * Checks the choice sheet's events and its ways of closing through a parent that holds both `show`
 * and the chosen index. The parent writes each update back at once, so the log shows the order of
 * the events as well as the state a later listener finds. Buttons are looked up in `document.body`
 * rather than in the wrapper, and promises are flushed after a tap before the log is read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import bottomOperationPopup from './bottomOperationPopup.vue'

enableAutoUnmount(afterEach)

/** A parent binding both v-models, recording every event in order. */
function sheet(listData = ['拍摄', '从相册选择']) {
  const events: string[] = []
  const Parent = defineComponent({
    setup() {
      const show = ref(true)
      const index = ref<number>()
      return () =>
        h(bottomOperationPopup, {
          show: show.value,
          listData,
          modelValue: index.value,
          'onUpdate:show': (v: boolean) => {
            events.push(`update:show ${v}`)
            show.value = v
          },
          'onUpdate:modelValue': (v: number) => {
            events.push(`update:modelValue ${v}`)
            index.value = v
          },
          onChange: (v: number) => events.push(`change ${v}`),
          // a listener of click already finds the new position delivered
          onClick: (v: number) => events.push(`click ${v} (model ${index.value})`),
        })
    },
  })
  const wrapper = mount(Parent, { attachTo: document.body })
  const button = (text: string) => {
    // The trimmed text has to match in full, and a missing button fails with its label instead of
    // a null error further on.
    const b = [...document.body.querySelectorAll('button')].find((x) => x.textContent?.trim() === text)
    if (!b) throw new Error(`no button ${text}`)
    return b
  }
  return { wrapper, events, button }
}

describe('the bottom choice sheet', () => {
  it('reports change, update:modelValue, click, update:show in that order', async () => {
    const { events, button } = sheet()
    button('从相册选择').click()
    await flushPromises()
    // Positions count from 0, so the second line is 1. `model 1` shows that the parent already had
    // the new index when click arrived.
    expect(events).toEqual(['change 1', 'update:modelValue 1', 'click 1 (model 1)', 'update:show false'])
  })

  it('choosing the same line again reports click but no change', async () => {
    const { wrapper, events, button } = sheet()
    button('拍摄').click()
    await flushPromises()
    await wrapper.setProps({})
    ;(wrapper.findComponent(bottomOperationPopup).vm as unknown as { open(): void }).open()
    await flushPromises()
    button('拍摄').click()
    await flushPromises()
    // The first tap gives four events and `open()` gives `update:show true`. The second tap adds
    // only click and the closing, because the model already holds 0.
    expect(events).toEqual([
      'change 0',
      'update:modelValue 0',
      'click 0 (model 0)',
      'update:show false',
      'update:show true',
      'click 0 (model 0)',
      'update:show false',
    ])
  })

  it('取消 only closes the sheet', async () => {
    const { events, button } = sheet()
    button('取消').click()
    await flushPromises()
    expect(events).toEqual(['update:show false'])
  })

  it('a tap outside only closes the sheet', async () => {
    const { events } = sheet()
    ;(document.body.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(events).toEqual(['update:show false'])
  })

  it('lists the choices in order, then 取消', () => {
    sheet(['男', '女', '其他'])
    const texts = [...document.body.querySelectorAll('.choice-sheet button')].map((b) => b.textContent?.trim())
    // Only the last four buttons are compared, the three choices and 取消, so buttons earlier in the
    // document do not disturb the check.
    expect(texts.slice(-4)).toEqual(['男', '女', '其他', '取消'])
  })
})
