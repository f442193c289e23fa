/** The permissions a screen may ask the permission prompt for. */
export type PermissionName = 'WRITE_EXTERNAL_STORAGE' | 'ACCESS_FINE_LOCATION' | 'CAMERA' | 'RECORD_AUDIO' | 'CALL_PHONE' | 'READ_PHONE_STATE'

/** The banner of each permission the prompt knows. */
export const PERMISSION_TEXTS: Record<PermissionName, { title: string; text: string }> = {
  WRITE_EXTERNAL_STORAGE: {
    title: 'Zanvora对存储空间/照片权限申请说明',
    text: '便于您使用该功能上传您的照片/图片/视频及用于更换头像、保存相册、下载合同pdf、上传合同模板图片等场景中读取和写入相册和文件内容。',
  },
  ACCESS_FINE_LOCATION: { title: 'Zanvora对地理位置权限申请说明', text: '便于应用程序可以提供基于位置的服务、定位导航、附近搜索等功能。' },
  CAMERA: {
    title: 'Zanvora对相机/摄像头权限申请说明',
    text: '便于您使用该功能拍照上传您的照片/视频及用于二维码扫描、更换头像、评论图片、上传合同模板图片、实名认证等场景中使用',
  },
  RECORD_AUDIO: { title: 'Zanvora对麦克风权限申请说明', text: '便于您使用该功能进行录音、语音通话、发布语音、与客服语音沟通等场景中使用' },
  CALL_PHONE: {
    title: 'Zanvora对拨打/管理电话权限申请说明',
    text: '为保证您正常使用设备管理功能，需要获取设备识别码（部分手机提示为）使用权限，请允许。',
  },
  READ_PHONE_STATE: {
    title: 'Zanvora对设备信息权限申请说明',
    text: '为保证您正常使用设备管理功能，需要获取设备识别码使用权限（部分手机提示为“访问电话”权限），请允许。',
  },
}
