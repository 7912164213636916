// The page's link to the host process that serves it.
import type { MessageGroup } from './message_entry';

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
