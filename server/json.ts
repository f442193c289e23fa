/** Replies: JSON in which bigint values (record ids) are written as bare integers. */
import { stringify } from 'lossless-json'

export const toJson = (value: unknown): string => stringify(value) ?? 'null'

export const JSON_TYPE = 'application/json; charset=utf-8'
