// An asset kind's editor whose code is a chunk of its own: the editor pages and
// their forms are not part of the home page's first bundle. The registration
// itself (which page, which save) comes with that chunk; a save waits for it
// too. A failed fetch shows the lazy view's notice, and the next attempt
// fetches afresh.
import type { AssetType } from '../models/asset_type';
import type { AssetEditorProps, AssetEditorRegistration } from '../ui/common/asset_kind_registry';
import { lazyView } from './lazy_view';

export function lazyEditor<C>(assetType: AssetType, load: () => Promise<AssetEditorRegistration<C>>): AssetEditorRegistration<C> {
  let loading: Promise<AssetEditorRegistration<C>> | null = null;
  const registration = () => {
    const current = (loading ??= load());
    current.catch(() => {
      if (loading === current) loading = null;
    });
    return current;
  };
  const Editor = lazyView<AssetEditorProps<C>>(async () => {
    const loaded = await registration();
    return function KindEditor(props: AssetEditorProps<C>) {
      return <>{loaded.buildEditor(props)}</>;
    };
  }, `asset-editor-${assetType}`);
  return {
    assetType,
    buildEditor: (props) => <Editor {...props} />,
    save: async (store, data, dirPath, id, edit) => (await registration()).save(store, data, dirPath, id, edit),
  };
}
