/*
 * Exercises `RepositoryForm` without rendering anything. Each test builds a form from the same
 * WebDAV target, reads or types into its controllers, and checks either the target that
 * `readSource` builds or the git protocol derived from the URL. The form never writes to the
 * target it was given, so `stored` can be shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { RepositorySource } from '../../services/repository_source';
import { RepositoryForm } from './repository_settings_form';

/**
 * The spaces around the password must survive a load and a save, `tlsVerify: false` must not turn
 * into the default of true, and the empty addressing style has to be replaced by a real choice.
 */
const stored = RepositorySource.fromJson({
  type: 'webdav',
  encryptKey: 'key',
  autoSync: false,
  webdav: { endpoint: 'https://dav', path: '/p', user: 'u', password: ' pw ', tlsVerify: false },
  s3: { addressingStyle: '', bucket: 'b' },
  git: { repository: 'https://git/r.git', branch: 'main' },
});

describe('the card form', () => {
  it('loads the stored target and writes back what it loaded', () => {
    const form = new RepositoryForm(stored);
    expect(form.type).toBe('webdav');
    expect(form.webdavTlsVerify).toBe(false);
    expect(form.s3AddressingStyle).toBe('virtual-hosted');
    expect(form.gitProtocol).toBe('http');
    // Everything must come back unchanged except the addressing style, which the form has already
    // settled. Passing false matches the stored `autoSync`, since the form does not hold that flag
    // itself.
    expect(form.readSource(false).toJson()).toEqual({ ...stored.toJson(), s3: { ...(stored.toJson().s3 as object), addressingStyle: "virtual-hosted" } });
    form.dispose();
  });

  it('trims every text but passwords, keys and the private key, and stores an empty branch as master', () => {
    const form = new RepositoryForm(stored);
    const set = (name: keyof typeof form.controllers, text: string) => (form.controllers[name].text = text);
    set('encryptKey', '  secret  ');
    set('webdavEndpoint', ' https://dav2 ');
    set('webdavPassword', '  spaced  ');
    set('s3SecretAccessKey', ' s3 secret ');
    set('s3Bucket', ' bucket ');
    set('gitBranch', '   ');
    set('gitPrivateKey', '  -----KEY-----\n');
    set('gitPrivateKeyPassword', ' pass ');
    const source = form.readSource(true);
    expect(source.encryptKey).toBe('secret');
    expect(source.webdav.endpoint).toBe('https://dav2');
    expect(source.webdav.password).toBe('  spaced  ');
    // The last three S3 entries have no controller; `readSource` writes them as empty strings
    // whatever was stored.
    expect(source.s3).toMatchObject({ secretAccessKey: ' s3 secret ', bucket: 'bucket', encryptKey: '', user: '', password: '' });
    expect(source.git).toMatchObject({ branch: 'master', privateKey: '  -----KEY-----\n', privateKeyPassword: ' pass ' });
    expect(source.autoSync).toBe(true);
    form.dispose();
  });

  it('follows the git URL as typed to decide which credentials show, keeping what was typed in hidden fields', () => {
    const form = new RepositoryForm(stored);
    let notified = 0;
    form.addListener(() => notified++);
    form.controllers.gitUser.text = 'kept';
    form.controllers.gitRepository.text = 'git@host:r.git';
    expect(form.gitProtocol).toBe('ssh');
    form.controllers.gitRepository.text = 'git@host:other.git';
    form.controllers.gitRepository.text = ' git@host:r.git';
    expect(form.gitProtocol).toBeNull();
    // Three edits of the URL give two notifications: http to ssh, then ssh to none. The edit
    // between them stays on ssh and is silent, and typing the user name does not notify the form
    // either.
    expect(notified).toBe(2);
    expect(form.readSource(false).git.user).toBe('kept');
    form.dispose();
  });
});
