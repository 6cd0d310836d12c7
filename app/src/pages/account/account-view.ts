import type { ModalOptions } from '../../platform/feedback';

export const RELAUNCH_AFTER_DELETION_MS = 800;
export const DELETION_CONFIRM_COLOR = '#b2453b';

export const DELETE_ACCOUNT_DIALOG: ModalOptions = {
  title: '注销账号？',
  content: '注销后，账号及全部主线、步骤和相关记录将立即永久删除，无法恢复。\n\n如果只是暂时不用，退出登录即可保留数据。',
  confirmText: '确认注销',
  confirmColor: DELETION_CONFIRM_COLOR,
  cancelText: '取消',
};

const PROVIDER_LABELS: Record<string, string> = { weixin: '微信登录', apple: 'Apple 登录', passkey: '通行密钥登录' };

/** The line under the name; empty for an unknown or missing provider. */
export function providerLabel(storedProvider: unknown): string {
  return typeof storedProvider === 'string' && Object.hasOwn(PROVIDER_LABELS, storedProvider) ? (PROVIDER_LABELS[storedProvider] ?? '') : '';
}

export function displayName(nickname: unknown): string {
  return typeof nickname === 'string' && nickname.trim() !== '' ? nickname.trim() : '已登录账号';
}

/** The avatar's address as stored, or empty when the user has none. */
export function avatarFileUrl(avatarFile: unknown): string {
  if (avatarFile === null || typeof avatarFile !== 'object') {
    return '';
  }
  const { url } = avatarFile as { url?: unknown };
  return typeof url === 'string' ? url.trim() : '';
}

export function isCloudFileUrl(url: string): boolean {
  return url.startsWith('cloud://');
}

/** Asked before signing out while records made offline still wait on this device. */
export function unsyncedSignOutDialog(pending: number): ModalOptions {
  return {
    title: `还有 ${pending} 条记录未同步`,
    content: `${pending === 1 ? '这条记录' : '这些记录'}只保存在这台设备上，退出登录后将丢失。联网后稍等片刻，同步完成再退出。`,
    showCancel: true,
    cancelText: '取消',
    confirmText: '仍然退出',
  };
}
