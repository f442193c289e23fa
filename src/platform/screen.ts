/**
 * Screen lifecycle: every screen on the stack owns one ScreenContext, provided
 * to the screen's component tree. The composables below register callbacks on
 * the context of the screen they are used in (a tab view inside a screen gets
 * that screen's events).
 */
import { getCurrentInstance, inject, onBeforeUnmount, onMounted, ref, type InjectionKey, type Ref } from 'vue'

export type Query = Record<string, string>

type Hook = () => void
type HookKind = 'show' | 'hide' | 'unload' | 'reachBottom' | 'scrollToTop'

export interface ScreenContext {
  readonly id: number
  readonly route: string
  readonly query: Query
  /** The title shown by the system bar; a screen may change it. */
  readonly title: Ref<string>
  /** True while the screen is the one shown. */
  readonly visible: Ref<boolean>
  /** Called by the stack: the screen becomes the one shown (first showing, return from above, foreground). */
  show(): void
  /** Called by the stack: the screen is covered or the client went to the background. */
  hide(): void
  /** Called by the stack when the screen leaves the stack. */
  unload(): void
  /** Called by the host when the end of the screen came into view. */
  reachBottom(): void
  /** Scrolls the screen back to its top (a new search or another tab starts there); the host's frame does it. */
  scrollToTop(): void
  /** Registration, used by the composables and the frame. Each returns a function that removes the hook. */
  addHook(kind: HookKind, hook: Hook): () => void
}

export const screenKey: InjectionKey<ScreenContext> = Symbol('screen')

export function createScreenContext(id: number, route: string, query: Query, title: string): ScreenContext {
  const hooks: Record<HookKind, Set<Hook>> = { show: new Set(), hide: new Set(), unload: new Set(), reachBottom: new Set(), scrollToTop: new Set() }
  const visible = ref(false)
  let unloaded = false
  const run = (set: Set<Hook>) => {
    for (const h of [...set]) h()
  }
  return {
    id,
    route,
    query,
    title: ref(title),
    visible,
    show() {
      if (unloaded || visible.value) return
      visible.value = true
      run(hooks.show)
    },
    hide() {
      if (unloaded || !visible.value) return
      visible.value = false
      run(hooks.hide)
    },
    unload() {
      if (unloaded) return
      if (visible.value) {
        visible.value = false
        run(hooks.hide)
      }
      unloaded = true
      run(hooks.unload)
    },
    reachBottom() {
      if (!unloaded) run(hooks.reachBottom)
    },
    scrollToTop() {
      if (!unloaded) run(hooks.scrollToTop)
    },
    addHook(kind, hook) {
      hooks[kind].add(hook)
      return () => hooks[kind].delete(hook)
    },
  }
}

/** The context of the screen the calling component belongs to. */
export function useScreen(): ScreenContext {
  const ctx = inject(screenKey, undefined)
  if (!ctx) throw new Error('useScreen() outside a screen')
  return ctx
}

function register(kind: HookKind, hook: Hook): void {
  const ctx = useScreen()
  const remove = ctx.addHook(kind, hook)
  if (getCurrentInstance()) onBeforeUnmount(remove)
}

/** Runs once when the screen is created, with its query. */
export function onLoad(hook: (query: Query) => void): void {
  hook(useScreen().query)
}

/** Runs each time the screen is shown: first showing, return from a screen above, return of the app to the foreground. */
export function onShow(hook: Hook): void {
  const ctx = useScreen()
  register('show', hook)
  // The first showing of a component created on a visible screen.
  onMounted(() => {
    if (ctx.visible.value) hook()
  })
}

export function onHide(hook: Hook): void {
  register('hide', hook)
}

export function onUnload(hook: Hook): void {
  register('unload', hook)
}

export function onReachBottom(hook: Hook): void {
  register('reachBottom', hook)
}
