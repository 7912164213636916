// The page's link to the host process that serves it, and edits that meet changes made elsewhere.
import type { MessageGroup } from './message_entry';

/**
 * `satisfies` checks each row without widening the object, so its literal keys reach `MessageKey`;
 * a `: MessageGroup` annotation would turn that type into plain string.
 */
export const hostLinkMessages = {
  hostLinkLostTitle: { en: 'The Tolmer host has stopped', zh: 'Tolmer 主机进程已停止' },
  hostLinkLostMessage: {
    en: 'The connection to the host process on this device was lost, so open sessions have ended. Start it again (npm start), then reload this page.',
    zh: '与本设备上主机进程的连接已断开，打开的会话均已结束。请重新启动它（npm start），然后重新加载本页面。',
  },
  hostLinkBackMessage: {
    en: 'The host is running again. Reload the page to reconnect.',
    zh: '主机进程已重新运行。重新加载页面即可重新连接。',
  },
  reloadPage: { en: 'Reload', zh: '重新加载' },
} as const satisfies MessageGroup;

/**
 * {fields} has to stand in both texts of assetChangedElsewhereMessage, and that key has to stay in
 * `parameterisedMessageKeys`; the other rows here have no placeholder and are read as plain
 * accessors.
 */
export const assetEditMessages = {
  assetChangedElsewhereTitle: { en: 'Changed elsewhere', zh: '已在别处修改' },
  assetChangedElsewhereMessage: {
    en: 'While you edited, this asset was changed elsewhere (in another tab or by a sync). Your other changes are saved either way; these fields changed in both places: {fields}.',
    zh: '编辑期间，该资产已在别处（其他标签页或同步）被修改。你的其他修改都会保存；以下字段在两处都被修改：{fields}。',
  },
  keepMyValues: { en: 'Keep mine', zh: '保留我的' },
  keepOtherValues: { en: 'Keep the other', zh: '保留另一处的' },
} as const satisfies MessageGroup;
