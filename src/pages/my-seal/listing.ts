import type { PersonalSignet } from '@protocol'

/** A system seal in one of the five styles. */
export const isSystemSeal = (s: Pick<PersonalSignet, 'isSystem'>) => [0, 1, 2, 3, 4].includes(Number(s.isSystem))

/** Listed: a system seal switched on or marked to stay (`remark` "1"), and every handwritten signature. */
export const isListed = (s: Pick<PersonalSignet, 'isSystem' | 'signetStatus' | 'remark'>) =>
  (isSystemSeal(s) && (String(s.signetStatus) === '1' || String(s.remark) === '1')) || Number(s.isSystem) === 9
