// The call pages' text lookup: one observable locale, "zh" to start with.
import { ref } from 'vue';

export type Locale = 'zh' | 'en';
/**
 * Both locales must carry the same keys: a text present in one and absent in the other does not
 * compile.
 */
export type Catalogue<K extends string> = Record<Locale, Record<K, string>>;

// The texts both call pages show (permissions, media and server failures, the
// common controls); each page's catalogue adds its own keys to these.
const sharedZh = {
  rtcInitFailed: '初始化RTC失败，原因可能是: 1.服务器缺少ssl证书 2.您的设备不支持WebRTC',
  cameraPermissionDenied: '未能获取摄像头访问权限',
  microPermissionDenied: '未能获取麦克风权限',
  cameraOpenFailed: '摄像头未能正常打开',
  microOpenFailed: '麦克风未能正常打开',
  permissionStorageTitle: '访问媒体和文件权限说明',
  permissionStorageMessage: '用于用户发送图片、视频、文件或上传头像等场景',
  permissionStorageSetting: '访问媒体和文件权限未获得,此权限用于用户发送图片、视频、文件或上传头像等场景,请前往设置中打开',
  permissionCameraTitle: '相机使用权限说明',
  permissionCameraMessage: '用于拍照、录像、视频通话等场景',
  permissionCameraSetting: '相机使用权限未获得,此权限用于拍照、录像、视频通话等场景,请前往设置中打开',
  permissionMicroTitle: '麦克风使用权限说明',
  permissionMicroMessage: '用于拍摄、录制语音消息、视频或语音通话等场景',
  permissionMicroSetting: '麦克风使用权限未获得,此权限用于用于拍摄、录制语音消息、视频或语音通话等场景,请前往设置中打开',
  serverError: '服务器出了点小差，请稍后再试',
  serverRequestError: '服务器请求异常',
  speakerOn: '扬声器已开',
  speakerOff: '扬声器已关',
  cameraOn: '摄像头已开',
  cameraOff: '摄像头已关',
  acceptedElsewhere: '已在其他设备接听',
  youNotAnswer: '您未接听',
  accept: '接听',
  reject: '拒绝',
  flipCamera: '翻转摄像头',
};
/**
 * The Chinese table defines the key set. A new shared text is added there first, and the compiler
 * then asks for it in the English one.
 */
export type SharedKey = keyof typeof sharedZh;

const sharedEn: Record<SharedKey, string> = {
  rtcInitFailed: 'Failed to initialize RTC. Possible reasons: 1. Server lacks SSL certificate 2. Your device does not support WebRTC',
  cameraPermissionDenied: 'Camera access permission denied',
  microPermissionDenied: 'Microphone permission denied',
  cameraOpenFailed: 'Failed to open camera',
  microOpenFailed: 'Failed to open microphone',
  permissionStorageTitle: 'Storage and media access',
  permissionStorageMessage: 'Used for sending images, videos, files or uploading avatars',
  permissionStorageSetting:
    'Storage permission is not granted. This permission is used for sending images, videos, files or uploading avatars. Please enable it in settings',
  permissionCameraTitle: 'Camera permission',
  permissionCameraMessage: 'Used for taking photos, recording videos and video calls',
  permissionCameraSetting:
    'Camera permission is not granted. This permission is used for taking photos, recording videos and video calls. Please enable it in settings',
  permissionMicroTitle: 'Microphone permission',
  permissionMicroMessage: 'Used for recording voice messages, video or voice calls',
  permissionMicroSetting:
    'Microphone permission is not granted. This permission is used for recording voice messages, video or voice calls. Please enable it in settings',
  serverError: 'Server error, please try again later',
  serverRequestError: 'Server request error',
  speakerOn: 'Speaker on',
  speakerOff: 'Speaker off',
  cameraOn: 'Camera on',
  cameraOff: 'Camera off',
  acceptedElsewhere: 'Already answered on another device',
  youNotAnswer: 'You did not answer',
  accept: 'Accept',
  reject: 'Decline',
  flipCamera: 'Flip camera',
};

export const sharedTexts: Catalogue<SharedKey> = { zh: sharedZh, en: sharedEn };

/** a page's catalogue: the shared texts and its own (its own win where a key is in both) */
export function withSharedTexts<K extends string>(own: Catalogue<K>): Catalogue<K | SharedKey> {
  // Merged per locale, with the page's texts spread last so that they replace shared ones. If a
  // page brings its own `accept`, that wording is used in both languages, while `reject` still
  // comes from the shared table. The result is a new object, so the shared tables stay as they are
  // for other pages.
  return { zh: { ...sharedZh, ...own.zh }, en: { ...sharedEn, ...own.en } };
}

/**
 * Each call makes its own locale, so two lookups created separately do not follow each other's
 * language; code that should switch together has to share one result.
 */
export function createTexts<K extends string>(catalogue: Catalogue<K>) {
  const locale = ref<Locale>('zh');
  /** the text of `key` in the current locale with every {name} filled; the key itself when missing */
  function t(key: K, params: Record<string, string | number> = {}): string {
    // The locale is read at every call, so a template or computed value that uses `t` is worked
    // out again when the language changes, whereas a string stored earlier keeps its old language.
    // The cast admits that a key may be absent at run time despite the types.
    const text = (catalogue[locale.value] as Partial<Record<K, string>>)[key];
    // Only an absent text falls back to the key; an empty one is returned as it is.
    if (text === undefined) return key;
    // With params { n: 0 }, "{n} of {max}" becomes "0 of {max}": the test is for the name being
    // there, not for a truthy value, and a placeholder without a param stays visible. Filled-in
    // values are not scanned again for placeholders.
    return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
  }
  // Takes any string but stores only the two known locales. The match is exact: "en" gives
  // English, while "en-US", "EN" or an empty string give Chinese.
  const setLocale = (l: string) => void (locale.value = l === 'en' ? 'en' : 'zh');
  const getLocale = () => locale.value;
  // `locale` is the ref itself, for watching; writing to it directly skips the narrowing that
  // `setLocale` does.
  return { locale, t, setLocale, getLocale };
}
