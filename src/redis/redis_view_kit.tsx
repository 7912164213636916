// The Redis screens' shared pieces: the coloured type label, the type icons
// and the icon tile of a tree row.
import { Braces, Folder, FolderOpen, KeyRound, ListOrdered, ListTree, Merge, Tag, TextCursorInput, Waves } from 'lucide-react';
import { css, cssAlpha } from '../ui/base/tol_kit_style';
import type { TolIconData } from '../ui/base/tol_icon';
import { renderIcon } from '../ui/base/tol_icon';
import { TolmerIconSurface } from '../ui/common/tolmer_icon_badge';
import type { RedisKeyItem } from './redis_models';
import { redisTypeColor } from './redis_workspace_rules';

const typeIcons: Readonly<Record<string, TolIconData>> = {
  dir: Folder,
  string: TextCursorInput,
  list: ListTree,
  set: Merge,
  hash: Tag,
  zset: ListOrdered,
  stream: Waves,
  'ReJSON-RL': Braces,
};

export function redisTypeIcon(type: string): TolIconData {
  return Object.hasOwn(typeIcons, type) ? typeIcons[type]! : KeyRound;
}

/** The raw type text on a box of its colour. */
export function RedisTypeTag({ type }: { type: string }) {
  const color = redisTypeColor(type);
  return (
    <span
      data-key="redis-type-tag"
      style={{
        display: 'inline-block',
        maxWidth: '100%',
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1.15,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        color: css(color),
        background: cssAlpha(color, 0.12),
        borderRadius: 5,
        padding: '2px 7px',
        flex: 'none',
      }}
    >
      {type}
    </span>
  );
}

/** A row's icon tile: an open or closed folder for a group, a key for a key. */
export function RedisKeyListIcon({ item, open, size = 32 }: { item: RedisKeyItem; open: boolean; size?: number }) {
  const glyph = item.isDirectory ? (open ? FolderOpen : Folder) : KeyRound;
  const color = item.isDirectory ? redisTypeColor('dir') : redisTypeColor(item.type);
  return <TolmerIconSurface size={size}>{renderIcon(glyph, Math.round(size * 0.62), css(color))}</TolmerIconSurface>;
}
