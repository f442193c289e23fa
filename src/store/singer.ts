/**
 * The signers of the contract being issued, shared by the issuance and the
 * signer screens. In memory only: it starts empty at every start of the client.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'

/** One signer, in the member order of the JSON text sent to the service. */
export interface Signer {
  userId: string
  entId: string
  entName: string
  userName: string
  signType: string
  mobile: string
  userPhone: string
}

/** A looked-up user, or a record of one member: a bare mobile number. */
export type SignerSource = { userId?: unknown; userName?: unknown; mobile?: unknown }

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function signerOf(record: SignerSource): Signer {
  if (Object.keys(record).length === 1) {
    const mobile = text(record.mobile)
    return { userId: '', entId: '-1', entName: '个人', userName: mobile, signType: '1', mobile, userPhone: mobile }
  }
  const mobile = text(record.mobile)
  return { userId: text(record.userId), entId: '-1', entName: '个人', userName: text(record.userName), signType: '1', mobile, userPhone: mobile }
}

export const useSinger = defineStore('singer', () => {
  const list = ref<Signer[]>([])
  const getSinger = () => list.value
  const setSinger = (record: SignerSource) => void list.value.push(signerOf(record))
  const delSinger = (index: number) => void list.value.splice(index, 1)
  const clearSinger = () => void (list.value = [])
  /** Whether the number is on the list already (one person signs once). */
  const hasSinger = (mobile: string) => list.value.some((s) => s.mobile === mobile)
  return { list, getSinger, setSinger, delSinger, clearSinger, hasSinger }
})
