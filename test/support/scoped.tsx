// The theme, text and overlay scope a component needs to render as it does in the app.
import type { ReactNode } from 'react';
import { createAppRegistry } from '../../src/app/asset_kinds';
import { AssetKindRegistryScope } from '../../src/ui/common/asset_kind_registry';
import { LocalizationsScope } from '../../src/ui/base/localizations_scope';
import { TolmerOverlayHost } from '../../src/ui/base/overlay_host';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';

export interface ScopeOptions {
  themeId?: string;
  brightness?: 'light' | 'dark';
  language?: 'en' | 'zh';
}

// The app's kinds, as its root puts them in reach of every screen.
const registry = createAppRegistry();

export function Scoped({ children, themeId = 'tolmer', brightness = 'light', language = 'en' }: ScopeOptions & { children: ReactNode }) {
  return (
    <AssetKindRegistryScope registry={registry}>
      <TolmerThemeScope themeId={themeId} brightness={brightness}>
        <LocalizationsScope language={language}>
          <TolmerOverlayHost history={false}>{children}</TolmerOverlayHost>
        </LocalizationsScope>
      </TolmerThemeScope>
    </AssetKindRegistryScope>
  );
}

export function scoped(node: ReactNode, options: ScopeOptions = {}) {
  return <Scoped {...options}>{node}</Scoped>;
}
