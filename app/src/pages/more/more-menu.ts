/*
 * Builds the texts of the More screen's help dialogs and decides which contact rows exist. The
 * list of kinds is derived first from the settings, and the chosen kind is then turned into a
 * dialog together with the text to copy and the toast to show.
 */
import type { ModalOptions } from '../../platform/feedback';
import type { SupportSettings } from './app-settings';

export const AI_SERVICE_NOTICE: ModalOptions = {
  title: 'AI 服务说明',
  content: 'AI 功能每日有调用次数上限。今日额度用完后，明天可以继续使用。',
  showCancel: false,
  confirmText: '我知道了',
};

/** A dialog whose confirm button copies a text and then shows a toast. */
export interface CopyDialog {
  modal: ModalOptions;
  copyText: string;
  copiedToast: string;
}

export type CopyDialogKind = 'contact' | 'feedback' | 'follow';

/**
 * The contact text grows with what is known: the WeChat id comes first, then the e-mail if set,
 * then a blank line and the user id if there is one. Only the WeChat id is copied, not the whole
 * text.
 */
export function buildCopyDialog(kind: CopyDialogKind, settings: SupportSettings, userId: string | undefined): CopyDialog {
  switch (kind) {
    case 'contact': {
      const lines = [`微信号：${settings.wechatId}`];
      if (settings.email !== '') {
        lines.push(`邮箱：${settings.email}`);
      }
      if (userId) {
        // so that support can find the account
        lines.push('', `用户编号：${userId}`);
      }
      return {
        modal: { title: '联系客服', content: lines.join('\n'), cancelText: '关闭', confirmText: '复制微信号' },
        copyText: settings.wechatId,
        copiedToast: '微信号已复制',
      };
    }
    case 'feedback':
      return {
        modal: { title: '反馈与投诉', content: `邮箱：${settings.email}`, cancelText: '关闭', confirmText: '复制邮箱' },
        copyText: settings.email,
        copiedToast: '邮箱已复制',
      };
    case 'follow':
      return {
        modal: { title: '关注我们', content: `抖音、小红书、微信公众号：${settings.socialAccountName}`, cancelText: '关闭', confirmText: '复制名称' },
        copyText: settings.socialAccountName,
        copiedToast: '名称已复制',
      };
  }
}

/** Each contact row needs the setting its dialog copies. */
export function listCopyDialogKinds(settings: SupportSettings): CopyDialogKind[] {
  const kinds: CopyDialogKind[] = [];
  // The order of these checks is the order of the rows. With only an e-mail set, the result is
  // ['feedback'].
  if (settings.wechatId !== '') {
    kinds.push('contact');
  }
  if (settings.email !== '') {
    kinds.push('feedback');
  }
  if (settings.socialAccountName !== '') {
    kinds.push('follow');
  }
  return kinds;
}
