/**
 * Form checks. Each shows its message as a toast without icon and answers
 * false when the value fails, so a screen stops at the first failing one.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { isMobile } from '@protocol/account'
import { checkRequiredPwd, easyShowToast } from '../utils/index'

/** Empty, or 6 to 16 characters long. */
export { checkRequiredPwd }

function fails(message: string): false {
  easyShowToast(message)
  return false
}

/** An 11-digit mobile number: "1", a digit from 3 to 9, nine digits. */
export function checkRequirePhone(phone: string | number | null | undefined): boolean {
  return isMobile(String(phone)) || fails('请输入正确的手机号')
}

/** Only a text that is not empty passes; a number does not, whatever its value. */
export function checkFiedlEmpty(value: unknown, message = '字段为空'): boolean {
  return (typeof value === 'string' && value !== '') || fails(message)
}

export function checkComparePwd(password: unknown, repetition: unknown): boolean {
  return password === repetition || fails('两次密码不一致')
}

/** The application form's checks: a truthy value passes. */
export function checkRequired(value: unknown, message = '字段不能为空'): boolean {
  return !!value || fails(message)
}

export function checkFlow(value: unknown, message = '字段不能为空'): boolean {
  return !!value || fails(message)
}

/** Passes when the condition is false. */
export function checkApprovedBy(condition: boolean, message = '字段不能为空'): boolean {
  return !condition || fails(message)
}

/** A person as the pickers hand them back: `userId` as text, `userPic` as a view address. */
export interface ChosenUser {
  userId: string
  userName: string
  userPic: string
  [field: string]: unknown
}

/**
 * The approver hand-over store: the last choice of the approver picker, one of
 * each kind, kept in memory until a submission clears it.
 */
export const useApplyUser = defineStore('applyUser', () => {
  const applyUsers = ref<{ flowId: number | string; roleId: number | string; users: ChosenUser[] }>({ flowId: 0, roleId: 0, users: [] })
  const approvedUserList = ref<{ flowIdApprove: number | string; roleIdApprove: number | string; usersApprove: ChosenUser[] }>({
    flowIdApprove: 0,
    roleIdApprove: 0,
    usersApprove: [],
  })
  function setApplyUser(value: Partial<typeof applyUsers.value>) {
    applyUsers.value = { ...applyUsers.value, ...value }
  }
  function clearApplyUser() {
    applyUsers.value = { flowId: 0, roleId: 0, users: [] }
  }
  function setApprovedUser(value: Partial<typeof approvedUserList.value>) {
    approvedUserList.value = { ...approvedUserList.value, ...value }
  }
  function clearApprovedUser() {
    approvedUserList.value = { flowIdApprove: 0, roleIdApprove: 0, usersApprove: [] }
  }
  return { applyUsers, approvedUserList, setApplyUser, clearApplyUser, setApprovedUser, clearApprovedUser }
})
