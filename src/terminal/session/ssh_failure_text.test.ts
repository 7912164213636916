import { describe, expect, it } from 'vitest';
import { StateError, TimeoutException } from '../../core/errors';
import { RpcClosedException, RpcRemoteException } from '../../rpc/src/rpc_errors';
import { sshFailureText } from './ssh_failure_text';

const ws = 'ws://127.0.0.1:35580/';

describe('the SSH failure a session shows', () => {
  it.each<[unknown, string, string]>([
    [new StateError('Exception: auth failed'), 'en', 'auth failed'],
    [new TimeoutException('Future not completed'), 'zh', '操作超时'],
    [new RpcRemoteException('Error: connect ECONNREFUSED 10.0.0.5:22'), 'en', 'The server refused the connection (ECONNREFUSED 10.0.0.5:22)'],
    [new RpcRemoteException('getaddrinfo ENOTFOUND box.invalid'), 'zh', '找不到该主机名 (ENOTFOUND box.invalid)'],
    [new RpcClosedException('Disconnected!', 'linkDisconnected'), 'zh_CN', '连接已断开!'],
    [new RpcClosedException('Connection cancelled', 'connectCancelled'), 'en', 'Connection cancelled'],
    [new RpcClosedException('Connection cancelled', 'connectCancelled'), 'zh', '连接已取消'],
  ])('%s in %s reads %j', (error, locale, text) => {
    expect(sshFailureText(error, ws, locale)).toBe(text);
  });

  it('a local backend link that could not be made says where to start it', () => {
    expect(sshFailureText(new Error('connect ECONNREFUSED 127.0.0.1:35580'), ws)).toContain(`unavailable at ${ws}`);
  });
});
