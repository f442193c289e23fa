/**
 * Form checks. Each shows its message as a toast without icon and answers
 * false when the value fails, so a screen stops at the first failing one.
 */
import { checkRequiredPwd, easyShowToast } from '../utils/index'

/** Empty, or 6 to 16 characters long. */
export { checkRequiredPwd }

function fails(message: string): false {
  easyShowToast(message)
  return false
}

/** An 11-digit mobile number: "1", a digit from 3 to 9, nine digits. */
export function checkRequirePhone(phone: string | number | null | undefined): boolean {
  return /^1[3-9]\d{9}$/.test(String(phone)) || fails('请输入正确的手机号')
}

/** Only a text that is not empty passes; a number does not, whatever its value. */
export function checkFiedlEmpty(value: unknown, message = '字段为空'): boolean {
  return (typeof value === 'string' && value !== '') || fails(message)
}

export function checkComparePwd(password: unknown, repetition: unknown): boolean {
  return password === repetition || fails('两次密码不一致')
}
