/** Reply texts for the benchmark: application lists whose records carry 19-digit ids. */

/** A gateway reply of about `bytes` characters, a list of records with four 19-digit ids each. */
export function replyFullOfIds(bytes = 1 << 20): { text: string; ids: number } {
  let next = 1234567890123456789n
  const id = () => (next += 7919n).toString()
  const rows: string[] = []
  let size = 0
  let ids = 0
  while (size < bytes) {
    const n = rows.length
    const row =
      `{"applyId":${id()},"signetId":${id()},"userId":${id()},"entId":${id()},` +
      `"signetName":"合同专用章${n % 97}","fileName":"采购合同-2024-${n % 1000}.pdf","useCount":${n % 13},` +
      `"status":"2","createTime":"2024-12-31 16:00:00","remark":"第${n % 5}次用印，编号 9876543210987654321"}`
    rows.push(row)
    size += row.length + 1
    ids += 4
  }
  return { text: `{"code":"0","msg":"成功","data":{"total":${rows.length},"list":[${rows.join(',')}]}}`, ids }
}

/** The data record of a typical call: a seal-use application. */
export const typicalApplication = {
  method: 'com.quorin.flow.apply',
  signetId: '1234567890123456789',
  fileName: '采购合同（第二版）',
  fileCount: 2,
  useCount: 5,
  useTime: 30,
  remark: '请于今日下班前审批',
  approveUserIds: ['1234567890123450001', '1234567890123450002'],
  fileList: JSON.stringify([{ path: '1234567890123457777', filePar: 'jpg' }]),
  isUnlimited: false,
}
