// Failures raised below the screens by key, read in the app's language where they are shown.
import type { MessageGroup } from './message_entry';

/**
 * The four jsonText rows carry {label}, so they are listed in `parameterisedMessageKeys` and read
 * through methods: with the label "Filter", jsonTextNotObject reads "Filter must be a JSON
 * object". The other rows are plain. Code that raises a failure by key depends on the key's
 * spelling, so a renamed key has to be changed there too, while its wording can change freely as
 * long as the placeholders stay.
 */
export const keyedFailureMessages = {
  clickHouseNativePort: {
    en: "This is ClickHouse's native port (for clickhouse-client); this app speaks its HTTP interface: use the HTTP port, usually 8123",
    zh: '这是 ClickHouse 的原生协议端口（供 clickhouse-client 使用），本应用使用其 HTTP 接口：请改用 HTTP 端口，通常为 8123',
  },
  jsonTextInvalid: { en: '{label} is not valid JSON', zh: '{label} JSON 格式不正确' },
  jsonTextNotObject: { en: '{label} must be a JSON object', zh: '{label}必须是 JSON 对象' },
  jsonTextNotArray: { en: '{label} must be a JSON array', zh: '{label}必须是 JSON 数组' },
  jsonTextItemNotObject: { en: 'Every item of {label} must be an object', zh: '{label}数组中的每一项都必须是对象' },
  mongoNumberInvalid: { en: 'Enter a valid number', zh: '请输入有效数字' },
  mongoDateInvalid: { en: 'Enter a valid date', zh: '请输入有效日期' },
  mongoBase64Invalid: { en: 'Enter valid Base64 data', zh: '请输入有效的 Base64 数据' },
  linkDisconnected: { en: 'Disconnected!', zh: '连接已断开!' },
  connectCancelled: { en: 'Connection cancelled', zh: '连接已取消' },
  connectNotCompleted: { en: 'Connection did not complete.', zh: '连接未完成。' },
  remoteWriteFailed: { en: 'The server could not write the file (is its disk full?)', zh: '服务器无法写入该文件（磁盘是否已满？）' },
} as const satisfies MessageGroup;
