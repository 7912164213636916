// The container creator: an image the Docker host has, a name (from the
// image's name by default), the user, working directory and command, and in
// the advanced section the host and domain name, port mappings, volumes and
// environment variables; l10n.create creates and starts the container.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Box, ChevronDown, ChevronRight, CircleMinus, Folder, Globe, Layers, Layers2, MapPin, Plus, Server, SquareTerminal, User } from 'lucide-react';
import { css, useKitTheme, useMounted, mutedText, ellipsis } from '../ui/base/tol_kit_style';
import type { TolIconData } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { TolPageHeader } from '../ui/base/tol_page_header';
import { TolSelect } from '../ui/base/tol_select';
import { TolTextButton } from '../ui/base/tol_text_button';
import { TextEditingController } from '../ui/base/text_editing_controller';
import { useOverlayContext } from '../ui/base/overlay_host';
import { TolmerCard } from '../ui/common/tolmer_card';
import { TolmerEmptyState } from '../ui/common/tolmer_empty_state';
import { TolmerTextField } from '../ui/common/tolmer_text_field';
import { showTolmerToast } from '../ui/common/tolmer_toast';
import {
  imageDefaultName,
  buildCreateRequest,
  createdContainerSummary,
  CreatorFormError,
  imageDefaults,
  type PairRow,
  type PortRow,
} from './docker_container_creator';
import type { DockerContainerSummary, DockerImageSummary } from './docker_models';
import type { DockerRpcService } from './docker_rpc_service';
import { DockerProgressBar, DockerSpinner } from './docker_view_kit';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { centeredRow, scrollingFill, pageSurface, columnWithGap, centredGrow } from '../ui/base/tol_layout_styles';

/** A folder of the device the app runs on; none when the user picks nothing. */
export type DockerHostDirectoryPicker = () => Promise<string | null>;

/**
 * onCreated runs after createContainer has returned an id and gets a summary built here. The view
 * does not call onClose itself after a successful create, so leaving the page is up to whoever
 * handles onCreated.
 */
export interface DockerContainerCreatorViewProps {
  service: DockerRpcService;
  onClose: () => void;
  onCreated: (container: DockerContainerSummary) => void;
  /** The platform's folder picker for a volume's host path; without it the rows have no location button. */
  pickHostDirectory?: DockerHostDirectoryPicker | null;
}

/**
 * One editable port mapping. The protocol is a plain field because it comes from a select, while
 * both ports live in text controllers and keep whatever was typed. Nothing is checked or converted
 * to a number here; the raw strings go to buildCreateRequest.
 */
class PortForm {
  protocol: string;
  readonly hostPort: TextEditingController;
  readonly containerPort: TextEditingController;

  constructor(row: PortRow) {
    this.protocol = row.protocol;
    this.hostPort = new TextEditingController(row.hostPort);
    this.containerPort = new TextEditingController(row.containerPort);
  }

  /**
   * A snapshot of the row as it stands now. The create step reads it at the moment of the press,
   * so later typing does not change a request already built.
   */
  get row(): PortRow {
    return { protocol: this.protocol, hostPort: this.hostPort.text, containerPort: this.containerPort.text };
  }

  /**
   * A row owns its two controllers, so the code that takes a row out of its list has to call this:
   * removeRow for one row, replaceRows for a whole list, and the effect cleanup for the rows left
   * at the end.
   */
  dispose(): void {
    this.hostPort.dispose();
    this.containerPort.dispose();
  }
}

/**
 * One editable pair, shared by two lists. In a volume row first is the host path and second the
 * container path; in an environment row they are the variable's name and its value. It has the
 * same ownership rule as PortForm.
 */
class PairForm {
  readonly first: TextEditingController;
  readonly second: TextEditingController;

  constructor(row: PairRow) {
    this.first = new TextEditingController(row.first);
    this.second = new TextEditingController(row.second);
  }

  get row(): PairRow {
    return { first: this.first.text, second: this.second.text };
  }

  dispose(): void {
    this.first.dispose();
    this.second.dispose();
  }
}

/**
 * Starting values for rows added by hand. The form classes copy these strings into their own
 * controllers, so one shared constant can serve any number of new rows without them affecting each
 * other.
 */
const emptyPort: PortRow = { protocol: 'tcp', hostPort: '', containerPort: '' };
const emptyPair: PairRow = { first: '', second: '' };

interface Fields {
  name: TextEditingController;
  user: TextEditingController;
  workingDir: TextEditingController;
  command: TextEditingController;
  hostname: TextEditingController;
  domainname: TextEditingController;
}

/**
 * The rows adapt to their own width, not the window's. An element cannot query itself, so the row
 * is the size container and the grid inside it changes. A port row takes two lines until it is
 * 380px wide, with the container port across the full second line. At 380px it becomes one line:
 * 96 and 36 for the fixed columns and 24 for three gaps leave 224px, or 112px for each port field.
 * Pair rows do the same at 340px, where each field gets 144px. The data-part names must match
 * those in the markup.
 */
const creatorCss = `
.docker-port-row,.docker-pair-row{container-type:inline-size;width:100%}
.docker-port-grid,.docker-pair-grid{display:grid;gap:8px;align-items:center}
.docker-port-grid>*,.docker-pair-grid>*{min-width:0}
.docker-port-grid{grid-template-columns:110px 1fr 36px}
.docker-port-grid>[data-part=protocol]{grid-area:1/1}
.docker-port-grid>[data-part=host-port]{grid-area:1/2}
.docker-port-grid>[data-part=remove]{grid-area:1/3}
.docker-port-grid>[data-part=container-port]{grid-area:2/1/3/4}
@container (min-width:380px){.docker-port-grid{grid-template-columns:96px 1fr 1fr 36px}.docker-port-grid>[data-part=container-port]{grid-area:1/3}.docker-port-grid>[data-part=remove]{grid-area:1/4}}
.docker-pair-grid{grid-template-columns:1fr 36px}
.docker-pair-grid>[data-part=first]{grid-area:1/1}
.docker-pair-grid>[data-part=remove]{grid-area:1/2}
.docker-pair-grid>[data-part=second]{grid-area:2/1/3/3}
@container (min-width:340px){.docker-pair-grid{grid-template-columns:1fr 1fr 36px}.docker-pair-grid>[data-part=second]{grid-area:1/2}.docker-pair-grid>[data-part=remove]{grid-area:1/3}}
`;

export function DockerContainerCreatorView({ service, onClose, onCreated, pickHostDirectory }: DockerContainerCreatorViewProps) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const context = useOverlayContext();
  const mounted = useMounted();
  // Forces a render. The rows sit in refs and the controllers are changed in place, neither of
  // which React notices, so code that adds, removes or replaces rows has to call this afterwards.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer function runs for the first render only, so the same six controllers stay in
  // use for the life of the view and typed text survives every render.
  const [fields] = useState<Fields>(() => ({
    name: new TextEditingController(),
    user: new TextEditingController(),
    workingDir: new TextEditingController(),
    command: new TextEditingController(),
    hostname: new TextEditingController(),
    domainname: new TextEditingController(),
  }));
  // The three row lists are refs so that the async functions and the unmount cleanup read the
  // current list and not the one from the render they were created in. The price is the explicit
  // rebuild after each change.
  const ports = useRef<PortForm[]>([]);
  const volumes = useRef<PairForm[]>([]);
  const environment = useRef<PairForm[]>([]);
  const [images, setImages] = useState<DockerImageSummary[]>([]);
  const [selected, setSelected] = useState<DockerImageSummary | null>(null);
  // Mirrors selected for code that runs after an await, where the state variable would still hold
  // the value of an older render. The two must be set together, as selectImage and loadImages do.
  const selectedRef = useRef<DockerImageSummary | null>(null);
  // Starts as true so that the first render shows the spinner and not the "no images" state, which
  // would otherwise match the still empty list.
  const [loadingImages, setLoadingImages] = useState(true);
  const [loadingImage, setLoadingImage] = useState(false);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [advanced, setAdvanced] = useState(false);

  useEffect(() => {
    // The Create button depends on whether the name is blank, so each change of the name has to
    // cause a render. The other fields need no listener because they are read only when the
    // request is built.
    const undo = fields.name.addListener(rebuild);
    // Holds the refs themselves and not their lists. replaceRows swaps the list inside a ref, so
    // the cleanup has to look at holder.current when it runs; a list captured here would be the
    // empty one from the first render.
    const rows = [ports, volumes, environment];
    return () => {
      undo();
      for (const controller of Object.values(fields)) controller.dispose();
      // Every row still held when the creator goes away.
      for (const holder of rows) for (const row of holder.current) row.dispose();
    };
  }, [fields]);

  // Disposes the whole old list before the new one takes its place, so next must hold newly made
  // rows and none taken over from the old list. It does not render; the caller does that once
  // after its last replacement.
  const replaceRows = <F extends { dispose(): void }>(holder: { current: F[] }, next: F[]) => {
    for (const row of holder.current) row.dispose();
    holder.current = next;
  };

  // Loads the image's details and fills the form from them. Nothing in the form is written until
  // the details have arrived and imageDefaults has returned, so a failure up to that point leaves
  // the user's entries as they were and only shows the error. The failure is caught here and does
  // not reach the caller.
  const applyImageDefaults = async (image: DockerImageSummary) => {
    setLoadingImage(true);
    try {
      const detail = await service.image(image.id);
      // The view may have closed or another image may have been selected during the request. In
      // either case the answer no longer belongs to the form and is dropped; the finally block
      // still runs.
      if (!mounted.current || selectedRef.current?.id !== image.id) return;
      const defaults = imageDefaults(detail);
      // Only a blank name is filled in. A field holding just spaces counts as blank, while "web"
      // stays, and so does a name filled in for an image selected earlier.
      if (fields.name.text.trim() === '') fields.name.text = imageDefaultName(image);
      // Unlike the name, the command and the three lists are overwritten each time, so edits made
      // to them are lost when another image is picked. User, working directory, host name and
      // domain name are not touched.
      fields.command.text = defaults.command;
      replaceRows(environment, defaults.environment.map((r) => new PairForm(r)));
      replaceRows(volumes, defaults.volumes.map((r) => new PairForm(r)));
      replaceRows(ports, defaults.ports.map((r) => new PortForm(r)));
      rebuild();
    } catch (failure) {
      if (mounted.current) setError(String(failure));
    } finally {
      if (mounted.current) setLoadingImage(false);
    }
  };

  const selectImage = async (image: DockerImageSummary) => {
    // Set before the request starts, because applyImageDefaults compares its image with this ref
    // once the answer is in. With the old image still there, the new defaults would be dropped.
    selectedRef.current = image;
    setSelected(image);
    await applyImageDefaults(image);
  };

  // Runs when the view opens and again from the retry button of the empty state. It clears an
  // earlier error first, so a message left from the last attempt cannot appear beside a list that
  // did load.
  const loadImages = async () => {
    setLoadingImages(true);
    setError(null);
    try {
      const list = await service.images();
      if (!mounted.current) return;
      setImages(list);
      // The first image is preselected. An empty list gives null, which leaves nothing selected
      // and skips the defaults.
      const first = list[0] ?? null;
      selectedRef.current = first;
      setSelected(first);
      // Awaited inside the try so that loadingImages stays true until the defaults are in. The
      // form therefore appears already filled. If only the defaults fail, the form still opens,
      // with the error above it.
      if (first) await applyImageDefaults(first);
    } catch (failure) {
      if (mounted.current) setError(String(failure));
    } finally {
      if (mounted.current) setLoadingImages(false);
    }
  };

  useEffect(() => {
    void loadImages();
    // The images load once, when the creator opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Builds the request from the current form, sends it and reports the result. Building is
  // synchronous and has its own try, so a form error ends here before the busy state is set or the
  // service is called.
  const create = async () => {
    let request;
    try {
      request = buildCreateRequest({
        image: selectedRef.current,
        name: fields.name.text,
        user: fields.user.text,
        workingDir: fields.workingDir.text,
        command: fields.command.text,
        hostname: fields.hostname.text,
        domainname: fields.domainname.text,
        ports: ports.current.map((p) => p.row),
        volumes: volumes.current.map((p) => p.row),
        environment: environment.current.map((p) => p.row),
      });
    } catch (failure) {
      // A CreatorFormError supplies its own localized text; anything else is shown as its plain
      // string form. The error box is at the top of the form, and the entries stay as they are for
      // another attempt.
      setError(failure instanceof CreatorFormError ? failure.text(l10n) : String(failure));
      return;
    }
    // Taken before the await because the image select is not disabled while a container is being
    // created. The summary then describes the image the request was built from, even if another
    // one is picked meanwhile.
    const image = selectedRef.current!;
    setCreating(true);
    setError(null);
    try {
      const id = await service.createContainer(request.config, request.hostConfig, request.name);
      if (!mounted.current) return;
      showTolmerToast(context, l10n.containerCreatedAndStarted);
      onCreated(createdContainerSummary(id, request.name, image, fields.command.text));
    } catch (failure) {
      if (mounted.current) setError(String(failure));
    } finally {
      if (mounted.current) setCreating(false);
    }
  };

  // Without a picker the optional call gives undefined, and a cancelled pick gives null; both,
  // like an empty string, leave the typed path alone.
  const selectHostDirectory = async (row: PairForm) => {
    const picked = await pickHostDirectory?.();
    if (picked && mounted.current) row.first.text = picked;
  };

  // Any of the three activities shows the progress bar and blocks Create, so a second request
  // cannot be started from the button while the first one runs.
  const busy = loadingImages || loadingImage || creating;
  const canCreate = !busy && fields.name.text.trim() !== '';

  const field = (controller: TextEditingController, label: string, icon: TolIconData, dataKey: string, hint?: string) => (
    <TolmerTextField dataKey={dataKey} controller={controller} label={label} hint={hint ?? null} prefixIcon={icon} />
  );
  const removeButton = (onPressed: () => void, dataKey: string) => (
    <div data-part="remove">
      <TolIconButton dataKey={dataKey} icon={<CircleMinus aria-hidden width={20} height={20} color={css(scheme.error)} />} tooltip={l10n.delete} onPressed={onPressed} />
    </div>
  );
  // Takes the row out of the list before disposing it, so the next render no longer passes its
  // controllers to a text field. An index outside the list yields no row and only causes a render.
  const removeRow = <F extends { dispose(): void }>(holder: { current: F[] }, index: number) => {
    const [gone] = holder.current.splice(index, 1);
    gone?.dispose();
    rebuild();
  };

  let body: ReactNode;
  // Loading is tested first because the image list is also empty then. The order decides between
  // spinner, empty state and form.
  if (loadingImages) {
    body = (
      <div style={centredGrow}>
        <DockerSpinner size={28} />
      </div>
    );
  } else if (images.length === 0) {
    // Stands both for a host without images and for a failed request: with an error its text
    // replaces the advice to pull an image.
    body = (
      <TolmerEmptyState
        dataKey="docker-creator-empty"
        icon={Layers2 as TolIconData}
        title={l10n.noImages}
        message={error ?? l10n.pullImageFirst}
        actionLabel={l10n.retry}
        onAction={() => void loadImages()}
        actionStyle="filled"
      />
    );
  } else {
    // The image select's key contains the selection and the loading flag, so React mounts a fresh
    // select whenever either changes. While defaults load it is disabled and has no change
    // handler, which keeps two sets of defaults from being requested at once from here.
    body = (
      <div style={scrollingFill}>
        <style>{creatorCss}</style>
        <div data-key="docker-creator-form" style={{ maxWidth: 720, margin: '0 auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {error !== null ? (
            <div data-key="docker-creator-error" style={{ padding: 12, borderRadius: 10, background: css(scheme.errorContainer), color: css(scheme.onErrorContainer ?? scheme.error), fontSize: 13, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {error}
            </div>
          ) : null}
          <TolSelect<string>
            key={`image-${selected?.selectionKey ?? ''}-${loadingImage}`}
            dataKey="docker-creator-image"
            decoration={{ labelText: l10n.image, prefixIcon: Layers as TolIconData, enabled: !loadingImage }}
            items={images.map((image) => ({ value: image.selectionKey, label: <span style={ellipsis}>{image.tags[0] ?? image.id}</span> }))}
            value={selected?.selectionKey ?? null}
            onChanged={
              loadingImage
                ? null
                : (key) => {
                    // The select works with string keys, so the summary has to be found again. A
                    // key that matches no image is ignored.
                    const image = images.find((i) => i.selectionKey === key);
                    if (image) void selectImage(image);
                  }
            }
          />
          {field(fields.name, l10n.containerName, Box as TolIconData, 'docker-creator-name')}
          {field(fields.user, l10n.user, User as TolIconData, 'docker-creator-user')}
          {field(fields.workingDir, l10n.workingDirectory, Folder as TolIconData, 'docker-creator-working-dir')}
          {field(fields.command, l10n.entryCommand, SquareTerminal as TolIconData, 'docker-creator-command', l10n.entryCommandHint)}
          <TolmerCard padding={0} dataKey="docker-creator-advanced">
            <button
              type="button"
              data-key="docker-creator-advanced-toggle"
              aria-expanded={advanced}
              onClick={() => setAdvanced((v) => !v)}
              style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px', border: 'none', background: 'transparent', color: css(scheme.onSurface), fontSize: 15, fontWeight: 700, cursor: 'pointer' }}
            >
              <span style={{ flex: 1, textAlign: 'left' }}>{l10n.advancedSettings}</span>
              {advanced ? <ChevronDown aria-hidden width={18} height={18} /> : <ChevronRight aria-hidden width={18} height={18} />}
            </button>
            {advanced ? (
              <div style={{ padding: '0 16px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
                {field(fields.hostname, l10n.hostName, Server as TolIconData, 'docker-creator-hostname')}
                {field(fields.domainname, l10n.domainName, Globe as TolIconData, 'docker-creator-domainname')}
                <ListSection
                  title={l10n.portMappings}
                  emptyText={l10n.noPortMappings}
                  dataKey="docker-creator-ports"
                  onAdd={() => {
                    ports.current.push(new PortForm(emptyPort));
                    rebuild();
                  }}
                >
                  {ports.current.map((row, i) => (
                    <div key={row.hostPort.text + i} className="docker-port-row" data-part="port-row">
                      <div className="docker-port-grid">
                        <div data-part="protocol">
                          <TolSelect<string>
                            dataKey={`docker-creator-port-protocol-${i}`}
                            decoration={{ hintText: l10n.protocol }}
                            items={[
                              { value: 'tcp', label: 'TCP' },
                              { value: 'udp', label: 'UDP' },
                            ]}
                            value={row.protocol}
                            onChanged={(v) => {
                              // Written straight to the row without a render; the value is picked
                              // up when the request is built.
                              if (v) row.protocol = v;
                            }}
                          />
                        </div>
                        <div data-part="host-port">
                          <TolmerTextField dataKey={`docker-creator-host-port-${i}`} controller={row.hostPort} hint={l10n.hostPort} keyboardType="number" compact />
                        </div>
                        <div data-part="container-port">
                          <TolmerTextField dataKey={`docker-creator-container-port-${i}`} controller={row.containerPort} hint={l10n.containerPort} keyboardType="number" compact />
                        </div>
                        {removeButton(() => removeRow(ports, i), `docker-creator-port-remove-${i}`)}
                      </div>
                    </div>
                  ))}
                </ListSection>
                <ListSection
                  title={l10n.volumes}
                  emptyText={l10n.noVolumes}
                  dataKey="docker-creator-volumes"
                  onAdd={() => {
                    volumes.current.push(new PairForm(emptyPair));
                    rebuild();
                  }}
                >
                  {volumes.current.map((row, i) => (
                    <PairRowView
                      key={i}
                      row={row}
                      index={i}
                      kind="volume"
                      firstHint={l10n.hostPath}
                      secondHint={l10n.containerPath}
                      onPick={pickHostDirectory ? () => void selectHostDirectory(row) : null}
                      remove={removeButton(() => removeRow(volumes, i), `docker-creator-volume-remove-${i}`)}
                    />
                  ))}
                </ListSection>
                <ListSection
                  title={l10n.environmentVariablesTab}
                  emptyText={l10n.noEnvironmentVariables}
                  dataKey="docker-creator-env"
                  onAdd={() => {
                    environment.current.push(new PairForm(emptyPair));
                    rebuild();
                  }}
                >
                  {environment.current.map((row, i) => (
                    <PairRowView key={i} row={row} index={i} kind="env" firstHint={l10n.name} secondHint={l10n.value} onPick={null} remove={removeButton(() => removeRow(environment, i), `docker-creator-env-remove-${i}`)} />
                  ))}
                </ListSection>
              </div>
            ) : null}
          </TolmerCard>
        </div>
      </div>
    );
  }

  // The header is outside the body, so it is there in the loading and empty states too. Its close
  // button loses its handler while a container is being created, which keeps the user on the page
  // until the call ends.
  return (
    <div data-key="docker-container-creator" style={pageSurface(colors)}>
      <TolPageHeader
        title={l10n.newContainer}
        backIcon="close"
        onBack={creating ? null : onClose}
        backButtonKey="docker-container-creator-close"
        titleKey="docker-container-creator-title"
        actions={[<TolTextButton key="create" dataKey="create-docker-container" child={l10n.create} onPressed={canCreate ? () => void create() : null} />]}
      />
      <DockerProgressBar active={busy} />
      {body}
    </div>
  );
}

/**
 * The length test works because each caller passes a single mapped array as children, which React
 * hands over as that array. A second child next to it would make children an array of two, and the
 * empty text would no longer appear.
 */
function ListSection({ title, emptyText, onAdd, children, dataKey }: { title: string; emptyText: string; onAdd: () => void; children: ReactNode[]; dataKey: string }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  return (
    <div data-key={dataKey} style={columnWithGap(8)}>
      <div style={centeredRow}>
        <span style={{ flex: 1, fontSize: 14, fontWeight: 700, color: css(scheme.onSurface) }}>{title}</span>
        <TolIconButton dataKey={`${dataKey}-add`} icon={Plus as TolIconData} tooltip={l10n.add} onPressed={onAdd} />
      </div>
      {children.length === 0 ? <div style={mutedText(colors, 13)}>{emptyText}</div> : children}
    </div>
  );
}

/**
 * Draws a row but does not own it: the controllers belong to the form row, and the remove button
 * comes ready made from the parent, which holds the list. With onPick null, as for environment
 * variables, the first field gets no folder button.
 */
function PairRowView({ row, index, kind, firstHint, secondHint, onPick, remove }: { row: PairForm; index: number; kind: string; firstHint: string; secondHint: string; onPick: (() => void) | null; remove: ReactNode }) {
  const l10n = useAppLocalizations();
  return (
    <div className="docker-pair-row" data-part={`${kind}-row`}>
      <div className="docker-pair-grid">
        <div data-part="first">
          <TolmerTextField
            dataKey={`docker-creator-${kind}-first-${index}`}
            controller={row.first}
            hint={firstHint}
            compact
            suffixIcon={onPick ? (MapPin as TolIconData) : null}
            onSuffixPressed={onPick}
            suffixTooltip={onPick ? l10n.chooseFolder : undefined}
          />
        </div>
        <div data-part="second">
          <TolmerTextField dataKey={`docker-creator-${kind}-second-${index}`} controller={row.second} hint={secondHint} compact />
        </div>
        {remove}
      </div>
    </div>
  );
}
