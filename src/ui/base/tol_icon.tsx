// The kit's icons: named SVG glyphs, so controls take an icon by name (or any lucide icon component).
import { isValidElement, type CSSProperties, type ReactNode } from 'react';
import {
  ArrowDownUp,
  ArrowLeft,
  Calendar,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronUp,
  CircleAlert,
  CircleCheck,
  CircleX,
  Copy,
  Database,
  Ellipsis,
  Eye,
  EyeOff,
  Folder,
  Info,
  KeyRound,
  Layers,
  Lock,
  Minus,
  Palette,
  Pencil,
  Plus,
  RefreshCw,
  Search,
  Settings,
  Shield,
  Sheet,
  Square,
  SquareCheck,
  Table2,
  Terminal,
  Trash2,
  TriangleAlert,
  X,
  type LucideIcon,
} from 'lucide-react';

export const tolIcons = {
  add: Plus,
  arrowBack: ArrowLeft,
  calendar: Calendar,
  check: Check,
  checkCircle: CircleCheck,
  checkBox: SquareCheck,
  checkBoxBlank: Square,
  chevronDown: ChevronDown,
  chevronLeft: ChevronLeft,
  chevronRight: ChevronRight,
  chevronUp: ChevronUp,
  close: X,
  copy: Copy,
  database: Database,
  // The compose glyph of the app's icon font: stacked services.
  dockerCompose: Layers,
  // The table glyph of the app's icon font.
  databaseTable: Table2,
  delete: Trash2,
  edit: Pencil,
  error: CircleAlert,
  errorCircle: CircleX,
  folder: Folder,
  info: Info,
  key: KeyRound,
  more: Ellipsis,
  palette: Palette,
  password: Lock,
  refresh: RefreshCw,
  remove: Minus,
  search: Search,
  settings: Settings,
  shield: Shield,
  sheet: Sheet,
  sort: ArrowDownUp,
  terminal: Terminal,
  visibility: Eye,
  visibilityOff: EyeOff,
  warning: TriangleAlert,
} satisfies Record<string, LucideIcon>;

export type TolIconName = keyof typeof tolIcons;

/** An icon: a name of the kit's set or any lucide icon component. */
export type TolIconData = TolIconName | LucideIcon;

export interface TolIconProps {
  icon: TolIconData;
  size?: number;
  color?: string;
  strokeWidth?: number;
  style?: CSSProperties;
  /** Accessible label; without one the icon is hidden from assistive technology. */
  label?: string;
  dataKey?: string;
}

export function resolveTolIcon(icon: TolIconData): LucideIcon {
  return typeof icon === 'string' ? tolIcons[icon] : icon;
}

export function TolIcon({ icon, size = 20, color = 'currentColor', strokeWidth = 2, style, label, dataKey }: TolIconProps) {
  const Glyph = resolveTolIcon(icon);
  return (
    <Glyph
      data-key={dataKey}
      width={size}
      height={size}
      color={color}
      strokeWidth={strokeWidth}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
      style={{ flex: 'none', display: 'block', ...style }}
    />
  );
}

/** An icon given by name or component drawn at `size`; a ready element is passed through unchanged. */
export function renderIcon(icon: TolIconData | ReactNode, size: number, color?: string): ReactNode {
  if (icon === null || icon === undefined || typeof icon === 'boolean') return null;
  if (isValidElement(icon)) return icon;
  if (typeof icon === 'string' && icon in tolIcons) return <TolIcon icon={icon as TolIconName} size={size} color={color} />;
  if (typeof icon === 'function' || (typeof icon === 'object' && '$$typeof' in (icon as object))) {
    return <TolIcon icon={icon as TolIconData} size={size} color={color} />;
  }
  return icon as ReactNode;
}
