// The repository card's working copy of the sync target: one text controller
// per form field, the switches and choices, and the target the form describes.
import { ChangeNotifier } from '../../core/change_notifier';
import { gitRepositoryProtocolFor, RepositorySource, RepositorySourceTypeCode, type GitRepositoryProtocol, type RepositorySourceType } from '../../services/repository_source';
import { TextEditingController } from '../base/text_editing_controller';

/**
 * The single list of text fields. `as const` keeps the literal names, so the type below is their
 * exact union and the compiler demands an entry for each in the constructor's `values`.
 * `readSource` has no such check on names: a new field is saved only once it is also added there.
 */
const textFields = [
  'localPath',
  'encryptKey',
  'webdavEndpoint',
  'webdavPath',
  'webdavUser',
  'webdavPassword',
  's3Endpoint',
  's3Bucket',
  's3Region',
  's3Path',
  's3AccessKey',
  's3SecretAccessKey',
  'gitRepository',
  'gitBranch',
  'gitUser',
  'gitPassword',
  'gitPrivateKey',
  'gitPrivateKeyPassword',
] as const;

export type TextFieldName = (typeof textFields)[number];

/**
 * Missing values become empty text instead of the words "null" or "undefined". Other values keep
 * their printed form, so 0 gives "0" and false gives "false".
 */
const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The card's working copy of the target: 18 text controllers and the form's flags. */
export class RepositoryForm extends ChangeNotifier {
  readonly controllers: Record<TextFieldName, TextEditingController>;
  type: RepositorySourceType;
  webdavTlsVerify: boolean;
  s3TlsVerify: boolean;
  gitTlsVerify: boolean;
  s3AddressingStyle: 'path' | 'virtual-hosted';
  /**
   * Derived from the repository text and kept current by the listener, so it should not be set by
   * hand. It is null when the text matches no protocol, as with an SSH address that starts with a
   * space.
   */
  gitProtocol: GitRepositoryProtocol | null;
  showSecrets = false;
  /**
   * Kept so that `dispose` can detach the form from the repository controller.
   */
  private readonly undoGitListener: () => void;

  constructor(stored: RepositorySource) {
    super();
    // Starts from a source rebuilt through JSON, the same way `readSource` builds its result, so
    // loading and saving go through the same parsing.
    const source = RepositorySource.fromJson(stored.toJson());
    const values: Record<TextFieldName, string> = {
      localPath: str(source.local.path),
      encryptKey: source.encryptKey,
      webdavEndpoint: str(source.webdav.endpoint),
      webdavPath: str(source.webdav.path),
      webdavUser: str(source.webdav.user),
      webdavPassword: str(source.webdav.password),
      s3Endpoint: str(source.s3.endpoint),
      s3Bucket: str(source.s3.bucket),
      s3Region: str(source.s3.region),
      s3Path: str(source.s3.path),
      s3AccessKey: str(source.s3.accessKey),
      s3SecretAccessKey: str(source.s3.secretAccessKey),
      gitRepository: str(source.git.repository),
      gitBranch: str(source.git.branch),
      gitUser: str(source.git.user),
      gitPassword: str(source.git.password),
      gitPrivateKey: str(source.git.privateKey),
      gitPrivateKeyPassword: str(source.git.privateKeyPassword),
    };
    // `Object.fromEntries` forgets which keys it was given, hence the cast. It holds because the
    // entries come from the whole of `textFields`.
    this.controllers = Object.fromEntries(textFields.map((name) => [name, new TextEditingController(values[name])])) as Record<TextFieldName, TextEditingController>;
    this.type = source.type;
    // Only an explicit false turns certificate checks off; a missing value counts as on. The same
    // goes for the S3 and git switches.
    this.webdavTlsVerify = source.webdav.tlsVerify !== false;
    this.s3TlsVerify = source.s3.tlsVerify !== false;
    this.gitTlsVerify = source.git.tlsVerify !== false;
    // Every value but `path`, the empty string included, becomes `virtual-hosted`, so the form
    // always has one of its two choices selected.
    this.s3AddressingStyle = source.s3.addressingStyle === 'path' ? 'path' : 'virtual-hosted';
    this.gitProtocol = gitRepositoryProtocolFor(values.gitRepository);
    // Attached after `gitProtocol` has its first value, because the handler compares against it.
    this.undoGitListener = this.controllers.gitRepository.addListener(() => this._handleGitRepositoryChanged());
  }

  /**
   * Runs when the repository controller reports a change, but passes it on only if the protocol
   * differs. Typing further inside an SSH address therefore causes no rebuild of the card.
   */
  private _handleGitRepositoryChanged(): void {
    const next = gitRepositoryProtocolFor(this.controllers.gitRepository.text);
    if (next === this.gitProtocol || this.isDisposed) return;
    this.gitProtocol = next;
    this.notifyListeners();
  }

  /**
   * The way to change the switches and choices: assigning a field directly tells no listener. One
   * call notifies once however many fields `change` sets, and also when it sets none. If `change`
   * throws, listeners are not told.
   */
  update(change: (form: this) => void): void {
    change(this);
    this.notifyListeners();
  }

  text(name: TextFieldName): string {
    return this.controllers[name].text;
  }

  /** A complete target from the form: every kind's fields, whatever kind is chosen; auto-sync as stored now. */
  readSource(storedAutoSync: boolean): RepositorySource {
    // For fields where outer spaces carry no meaning. Passwords, the S3 secret key and the git
    // private key go through `typed` instead, which keeps them exactly as entered, including the
    // line break that ends a private key.
    const trimmed = (name: TextFieldName) => this.text(name).trim();
    const typed = (name: TextFieldName) => this.text(name);
    return RepositorySource.fromJson({
      type: RepositorySourceTypeCode.code(this.type),
      encryptKey: trimmed('encryptKey'),
      autoSync: storedAutoSync,
      local: { path: trimmed('localPath') },
      s3: {
        addressingStyle: this.s3AddressingStyle,
        tlsVerify: this.s3TlsVerify,
        encryptKey: '',
        endpoint: trimmed('s3Endpoint'),
        bucket: trimmed('s3Bucket'),
        region: trimmed('s3Region'),
        accessKey: trimmed('s3AccessKey'),
        secretAccessKey: typed('s3SecretAccessKey'),
        path: trimmed('s3Path'),
        user: '',
        password: '',
      },
      webdav: {
        tlsVerify: this.webdavTlsVerify,
        endpoint: trimmed('webdavEndpoint'),
        path: trimmed('webdavPath'),
        user: trimmed('webdavUser'),
        password: typed('webdavPassword'),
      },
      git: {
        tlsVerify: this.gitTlsVerify,
        repository: trimmed('gitRepository'),
        branch: trimmed('gitBranch') === '' ? 'master' : trimmed('gitBranch'),
        user: trimmed('gitUser'),
        password: typed('gitPassword'),
        privateKey: typed('gitPrivateKey'),
        privateKeyPassword: typed('gitPrivateKeyPassword'),
      },
    });
  }

  /**
   * The listener goes first, while its controller is still alive, and the form's own notifier
   * last. The form owns its controllers, so inputs bound to them must not use them after this.
   */
  override dispose(): void {
    this.undoGitListener();
    for (const controller of Object.values(this.controllers)) controller.dispose();
    super.dispose();
  }
}
