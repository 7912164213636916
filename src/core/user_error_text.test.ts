/*
 * Pins the text a user gets for a failure, in English and Chinese. The cases follow the order in
 * which userErrorText decides: a wrapped failure first, then a failure told by key, then type
 * prefixes cut from the text, then known phrases and system error codes.
 */
import { describe, expect, it } from 'vitest';
import { StateError, TimeoutException, FormatException } from './errors';
import { AppLocalizations } from './l10n/app_localizations';
import { userErrorText } from './user_error_text';
import { KeyedFormatException } from './keyed_failure';
import { RpcClosedException } from '../rpc/src/rpc_errors';

const en = new AppLocalizations('en');
const zh = new AppLocalizations('zh');

describe('the failure texts a user reads', () => {
  // Prefixes are cut one at a time, so "Bad state: Exception: wrong password" takes two passes.
  // The pattern is anchored at the start, which keeps "Error codes" inside a sentence intact. An
  // address after a code is kept as detail, while the call and path after "EACCES: permission
  // denied," are dropped. "Exception: " ends up empty and falls back to the general text.
  it.each([
    [new StateError('SSH authentication failed'), 'SSH authentication failed'],
    ['Bad state: Exception: wrong password', 'wrong password'],
    [new Error('Exception: the key was refused'), 'the key was refused'],
    [new FormatException('not a number'), 'not a number'],
    ['WireClosedError: Host link is closed', 'Host link is closed'],
    [new TimeoutException('Future not completed'), 'The operation timed out'],
    ['TimeoutException: Future not completed', 'The operation timed out'],
    [new Error('ENOSPC: no space left on device, write'), 'The disk is full (ENOSPC)'],
    ['Error: connect ECONNREFUSED 127.0.0.1:6380', 'The server refused the connection (ECONNREFUSED 127.0.0.1:6380)'],
    ['getaddrinfo ENOTFOUND db.invalid', 'The host name could not be found (ENOTFOUND db.invalid)'],
    ["EACCES: permission denied, open '/etc/shadow'", 'Permission was denied (EACCES)'],
    ['Invalid argument (port): must be 1..65535', 'must be 1..65535'],
    ['Exception: ', 'Something went wrong'],
    ['The password is wrong: Error codes stay inside a sentence', 'The password is wrong: Error codes stay inside a sentence'],
  ])('%s reads %j', (error, text) => {
    expect(userErrorText(error, en)).toBe(text);
  });

  it('tells the cause in the app language', () => {
    // Only the explanation is translated; the code and address in brackets stay as the system gave
    // them.
    expect(userErrorText(new Error('ENOSPC: no space left on device, write'), zh)).toBe('磁盘已满 (ENOSPC)');
    expect(userErrorText('connect ECONNREFUSED 127.0.0.1:5432', zh)).toBe('服务器拒绝了连接 (ECONNREFUSED 127.0.0.1:5432)');
  });

  it('reads a failure told by key in the app language, whatever its own message', () => {
    const cases: Array<[unknown, string, string]> = [
      [new KeyedFormatException('mongoNumberInvalid'), 'Enter a valid number', '请输入有效数字'],
      [new KeyedFormatException('mongoDateInvalid'), 'Enter a valid date', '请输入有效日期'],
      [new KeyedFormatException('mongoBase64Invalid'), 'Enter valid Base64 data', '请输入有效的 Base64 数据'],
      [new KeyedFormatException('jsonTextNotObject', { label: 'connectionParameters' }), 'Connection parameters must be a JSON object', '连接参数必须是 JSON 对象'],
      [new RpcClosedException('Disconnected!', 'linkDisconnected'), 'Disconnected!', '连接已断开!'],
      [new RpcClosedException('Connection cancelled', 'connectCancelled'), 'Connection cancelled', '连接已取消'],
    ];
    // The same error object is read in both languages, since the language is chosen at reading
    // time and not when the error is made.
    for (const [error, english, chinese] of cases) {
      expect(userErrorText(error, en)).toBe(english);
      expect(userErrorText(error, zh)).toBe(chinese);
    }
    // A reason the peer gave is its own text.
    expect(userErrorText(new RpcClosedException('server shutting down'), zh)).toBe('server shutting down');
    // The link's own reason that reaches a screen as plain text, as a channel's close reason does, reads in the app language.
    expect(userErrorText('Disconnected!', zh)).toBe('连接已断开!');
    // The prefix has to be cut before the text is looked up among the keyed English messages, or
    // this would stay in English.
    expect(userErrorText(new Error('Bad state: Disconnected!'), zh)).toBe('连接已断开!');
    expect(userErrorText('Disconnected!', en)).toBe('Disconnected!');
  });

  it('reads a wrapper by the failure it stands for, in the app language', () => {
    const wrapper = Object.assign(new Error('Connection failed.'), { shownFailure: new Error('connect ECONNREFUSED 127.0.0.1:22') });
    expect(userErrorText(wrapper, zh)).toBe('服务器拒绝了连接 (ECONNREFUSED 127.0.0.1:22)');
    // A blank inner message trims to nothing and gives the general text; the wrapper's own
    // "Connection failed." is not used as a fallback.
    expect(userErrorText(Object.assign(new Error('Connection failed.'), { shownFailure: new Error('  ') }), zh)).toBe('出现错误');
  });
});
