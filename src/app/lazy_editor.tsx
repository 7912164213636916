// An asset kind whose editor is a chunk of its own: the editor pages and their
// forms are not part of the home page's first bundle, while the kind's listing
// (add menu, rows, search) is there at once. A save waits for the chunk too. A
// failed fetch shows the lazy view's notice, and the next attempt fetches afresh.
import type { AssetEditorProps, AssetKindEditor, AssetKindRegistration, FeatureAssetKind } from '../ui/common/asset_kind_registry';
import { lazyView } from './lazy_view';

export function lazyAssetKind<C>(kind: FeatureAssetKind<C>): AssetKindRegistration<C> {
  let loading: Promise<AssetKindEditor<C>> | null = null;
  const editor = () => {
    const current = (loading ??= kind.loadEditor());
    current.catch(() => {
      if (loading === current) loading = null;
    });
    return current;
  };
  const Editor = lazyView<AssetEditorProps<C>>(async () => {
    const loaded = await editor();
    return function KindEditor(props: AssetEditorProps<C>) {
      return <>{loaded.buildEditor(props)}</>;
    };
  }, `asset-editor-${kind.assetType}`);
  return {
    assetType: kind.assetType,
    viewType: kind.viewType,
    listing: kind.listing,
    buildEditor: (props) => <Editor {...props} />,
    save: async (store, data, dirPath, id, edit) => (await editor()).save(store, data, dirPath, id, edit),
  };
}
