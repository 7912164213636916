/*
 * Runs raw failure texts through dashboardSourceErrorText() and compares the whole sentence, in
 * English and Chinese, using the real localizations.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../core/l10n/app_localizations';
import { dashboardSourceErrorText } from './dashboard_source_error_text';

const en = new AppLocalizations('en');
const zh = new AppLocalizations('zh');

describe('a source that could not be read', () => {
  // The first four rows hit the three recognised patterns, and the second shows that a type prefix
  // does not prevent a match. The last two match none, so their own text follows a general
  // sentence.
  it.each([
    [zh, 'timeout', '主机未在限定时间内响应'],
    [en, 'RpcTimeoutException: timeout', 'The host did not answer in time'],
    [zh, 'Bad state: Host key of 127.0.0.1:2222 (ssh-ed25519 SHA256:abc) was not confirmed, so the connection was refused', '未确认 127.0.0.1:2222 的主机密钥，已拒绝连接'],
    [zh, 'Exception: The host took longer than 10 s to gather its figures; the collection was ended there', '主机收集数据超过 10 秒，已在主机上结束本次收集'],
    [zh, 'Bad state: All configured authentication methods failed', '无法读取此来源：All configured authentication methods failed'],
    [en, 'Bad state: Dashboard connection pool is closed', 'Could not read this source: Dashboard connection pool is closed'],
  ])('%s reads %j as %j', (l10n, error, text) => expect(dashboardSourceErrorText(error, l10n)).toBe(text));
});
