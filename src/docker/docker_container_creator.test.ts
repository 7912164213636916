/*
 * Checks the container creator's data functions alone, with no screen and no Docker backend. One
 * group goes from an image to form rows, the other from a filled form to the create request or its
 * refusal. Two small builders supply a valid image and form, so each case states only what it
 * changes. Whole objects are compared with toEqual, so an extra key or row fails a test too.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../core/l10n/app_localizations';
import {
  CreatorFormError,
  _buildShellCommand,
  imageDefaultName,
  buildCreateRequest,
  imageDefaults,
  pairRowFromEnvironment,
  portRowFromKey,
  type CreatorFormValues,
} from './docker_container_creator';
import { DockerImageDetail, DockerImageSummary } from './docker_models';

/**
 * The default id matters for the untagged case below, whose expected name is the part of this id
 * before its colon.
 */
const image = (tags: string[], id = 'sha256:abc') => DockerImageSummary.fromJson({ Id: id, RepoTags: tags });

/**
 * The name is padded on purpose: the request must come back with 'web'. Overrides are spread last
 * so they win over these defaults.
 */
const form = (extra: Partial<CreatorFormValues> = {}): CreatorFormValues => ({
  image: image(['nginx:1.25']),
  name: ' web ',
  user: '',
  workingDir: '',
  command: '',
  hostname: '',
  domainname: '',
  ports: [],
  volumes: [],
  environment: [],
  ...extra,
});

describe('image defaults', () => {
  // The registry case fixes the order of the cuts: after the last slash comes 'app:v2', then the
  // colon leaves 'app'. Cutting at the first colon first would stop at the port.
  it.each([
    [['library/nginx:1.25'], 'nginx'],
    [['registry.example.com:5000/team/app:v2'], 'app'],
    [['my app+x:1'], 'my-app-x'],
    [[], 'sha256'],
  ])('names an image tagged %j %s', (tags, name) => {
    expect(imageDefaultName(image(tags))).toBe(name);
  });

  it('fills the command from Cmd, else Entrypoint, and one empty row per list the image has nothing for', () => {
    const withCmd = imageDefaults(new DockerImageDetail({ Config: { Cmd: ['nginx', '-g', 'daemon off;'], Env: ['A=1', 'B'], ExposedPorts: { '80/tcp': {}, '53': {} }, Volumes: { '/data': {} } } }));
    expect(withCmd).toEqual({
      command: 'nginx -g "daemon off;"',
      environment: [
        { first: 'A', second: '1' },
        { first: 'B', second: '' },
      ],
      volumes: [{ first: '', second: '/data' }],
      // (An integer-like key comes first in a JavaScript object.)
      ports: [
        { protocol: 'tcp', hostPort: '', containerPort: '53' },
        { protocol: 'tcp', hostPort: '', containerPort: '80' },
      ],
    });
    // Without Cmd the word list is empty, so Entrypoint is used.
    expect(imageDefaults(new DockerImageDetail({ Config: { Entrypoint: ['/entry.sh', 'x'] } })).command).toBe('/entry.sh x');
    const bare = imageDefaults(new DockerImageDetail({}));
    expect([bare.command, bare.environment, bare.volumes.length, bare.ports]).toEqual(['', [{ first: '', second: '' }], 1, [{ protocol: 'tcp', hostPort: '', containerPort: '' }]]);
  });

  it('reads rows from keys and entries', () => {
    expect(portRowFromKey('53/udp')).toEqual({ protocol: 'udp', hostPort: '', containerPort: '53' });
    // Only the first '=' separates, so the value keeps its own.
    expect(pairRowFromEnvironment('URL=a=b')).toEqual({ first: 'URL', second: 'a=b' });
  });
});

describe('the create request', () => {
  it('sends the three words of an nginx command back as they came', () => {
    // The last word contains a space, so it survives the round trip only if joining quotes it and
    // splitting removes the quotes.
    const words = ['nginx', '-g', 'daemon off;'];
    expect(buildCreateRequest(form({ command: _buildShellCommand(words) })).config.Cmd).toEqual(words);
    expect(buildCreateRequest(form()).config.Cmd).toEqual([]);
  });

  it('skips half-filled rows, joins bindings of one port, keeps values as typed', () => {
    // Two rows share 80/tcp and become two bindings under one key. The 443 row lacks a host port,
    // so it is missing from ExposedPorts as well. Names and paths are trimmed, but the value '
    // spaced  ' keeps its spaces.
    const request = buildCreateRequest(
      form({
        ports: [
          { protocol: 'tcp', hostPort: '8080', containerPort: '80' },
          { protocol: 'tcp', hostPort: ' 8081 ', containerPort: '80' },
          { protocol: 'udp', hostPort: '53', containerPort: '' },
          { protocol: 'tcp', hostPort: '', containerPort: '443' },
        ],
        environment: [
          { first: 'FOO', second: '' },
          { first: ' BAR ', second: '  spaced  ' },
          { first: ' ', second: 'dropped' },
        ],
        volumes: [
          { first: '', second: '/data' },
          { first: '/srv/web', second: ' /usr/share/nginx ' },
        ],
        hostname: ' box ',
      }),
    );
    expect(request).toEqual({
      name: 'web',
      config: {
        Image: 'nginx:1.25',
        Cmd: [],
        Env: ['FOO=', 'BAR=  spaced  '],
        ExposedPorts: { '80/tcp': {} },
        Hostname: 'box',
        Domainname: '',
        User: '',
        WorkingDir: '',
      },
      hostConfig: {
        Binds: ['/srv/web:/usr/share/nginx'],
        PortBindings: {
          '80/tcp': [
            { HostIP: '0.0.0.0', HostPort: '8080' },
            { HostIP: '0.0.0.0', HostPort: '8081' },
          ],
        },
      },
    });
  });

  it.each([
    [{ image: null }, '请选择镜像', 'Choose an image'],
    [{ name: '   ' }, '请输入容器名称', 'Enter a container name'],
    [{ command: 'echo "unclosed' }, '未闭合的引号："', 'Unclosed quote: "'],
    [{ command: "echo 'open" }, "未闭合的引号：'", "Unclosed quote: '"],
  ])('refuses %j with %s', (extra, chinese, english) => {
    // Returns the thrown error, or null when nothing was thrown, so a form wrongly accepted fails
    // at the instance check.
    const refusal = (() => {
      try {
        buildCreateRequest(form(extra as Partial<CreatorFormValues>));
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(refusal).toBeInstanceOf(CreatorFormError);
    expect((refusal as CreatorFormError).text(new AppLocalizations('zh'))).toBe(chinese);
    expect((refusal as CreatorFormError).text(new AppLocalizations('en'))).toBe(english);
  });

  it('splits quoted parts into words', () => {
    // Quoted parts that touch join into one word: 'a b' and 'c' give a bc.
    expect(buildCreateRequest(form({ command: "echo 'a b''c'" })).config.Cmd).toEqual(['echo', 'a bc']);
    expect(buildCreateRequest(form({ command: 'say "a \\"b\\""' })).config.Cmd).toEqual(['say', 'a "b"']);
  });
});
