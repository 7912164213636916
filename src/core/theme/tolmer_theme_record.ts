/*
 * Describes one theme as immutable data: a colour scheme, a text theme, extensions looked up by
 * class, and optional looks for the stock controls. The interfaces carry plain values; the
 * record's constructor takes an init object, copies the extension list and freezes itself, so a
 * change of theme means building a new record. Readers ask for extra colour sets by passing a
 * class to the extension lookup and must cope with getting nothing back. Where no theme is
 * supplied, a static getter seeds a light scheme, derives a text theme from it and keeps the
 * record in a module variable for later calls.
 */
import type { Argb, Brightness } from './argb';
import { seedColorScheme, toolkitDefaultSeed, type TolmerColorScheme } from './tolmer_color_scheme';
import type { ThemeExtension } from './theme_extension';

/** A colour that depends on whether the control is selected; every other state takes `otherwise`. */
export interface TolStateColor {
  readonly selected: Argb;
  readonly otherwise: Argb;
}

export function resolveStateColor(c: TolStateColor, selected: boolean): Argb {
  return selected ? c.selected : c.otherwise;
}

export interface TolmerTextStyle {
  readonly fontSize: number;
  /** Line height in logical pixels. */
  readonly lineHeight: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly color: Argb;
}

/**
 * Both the name type and the loop in textThemeIn come from this list. A name added here also needs
 * a row in typeScale, or the compiler rejects that table.
 */
export const textStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

/**
 * Because the list is declared `as const`, this is a union of its literal names rather than plain
 * `string`, so a misspelt style name fails to compile.
 */
export type TextStyleName = (typeof textStyleNames)[number];

export type TolmerTextTheme = Readonly<Record<TextStyleName, TolmerTextStyle>>;

/** Rounded shapes: a continuous-curvature superellipse or a plain rounded rectangle. */
export interface TolmerShape {
  readonly kind: 'superellipse' | 'rounded';
  readonly topRadius: number;
  readonly bottomRadius: number;
}

export interface TolmerSize {
  readonly width: number;
  readonly height: number;
}

export interface TolmerPadding {
  readonly horizontal: number;
  readonly vertical: number;
}

export interface TolmerInputBorder {
  readonly radius: number;
  readonly color: Argb;
  readonly width: number;
}

/** How the stock controls look throughout the app. */
export interface TolmerControlThemes {
  readonly divider: { readonly color: Argb };
  readonly icon: { readonly color: Argb };
  readonly listTile: {
    readonly iconColor: Argb;
    readonly titleStyle: TolmerTextStyle;
    readonly subtitleStyle: TolmerTextStyle;
    readonly minTileHeight: number;
  };
  readonly inputDecoration: {
    readonly dense: boolean;
    readonly filled: boolean;
    readonly fillColor: Argb;
    readonly contentPadding: number;
    readonly labelStyle: { readonly fontSize: number; readonly color: Argb };
    readonly hintStyle: { readonly fontSize: number; readonly color: Argb };
    /**
     * A type with a single literal leaves readers no other case to handle; a second behaviour has
     * to be added here before a theme can set it.
     */
    readonly floatingLabelBehavior: 'auto';
    readonly floatingLabelAlignment: 'start';
    readonly alignLabelWithHint: boolean;
    readonly isCollapsed: boolean;
    readonly border: TolmerInputBorder;
    readonly enabledBorder: TolmerInputBorder;
    readonly focusedBorder: TolmerInputBorder;
    readonly errorBorder: TolmerInputBorder;
    readonly focusedErrorBorder: TolmerInputBorder;
  };
  readonly iconButton: {
    readonly foreground: Argb;
    readonly disabledForeground: Argb;
    readonly hover: Argb;
    readonly highlight: Argb;
    readonly minimumSize: TolmerSize;
    readonly tapTargetSize: 'shrinkWrap';
    readonly shape: TolmerShape;
  };
  readonly filledButton: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly disabledBackground: Argb;
    readonly disabledForeground: Argb;
    readonly minimumSize: TolmerSize;
    readonly padding: TolmerPadding;
    readonly shape: TolmerShape;
    readonly labelWeight: number;
  };
  readonly elevatedButton: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly disabledBackground: Argb;
    readonly disabledForeground: Argb;
  };
  readonly outlinedButton: {
    readonly foreground: Argb;
    readonly disabledForeground: Argb;
    readonly minimumSize: TolmerSize;
    readonly shape: TolmerShape;
    readonly sideColor: Argb;
    readonly labelWeight: number;
  };
  readonly textButton: {
    readonly foreground: Argb;
    readonly disabledForeground: Argb;
    readonly minimumSize: TolmerSize;
    readonly padding: TolmerPadding;
    readonly shape: TolmerShape;
    readonly labelWeight: number;
  };
  readonly segmentedButton: {
    readonly labelSize: number;
    readonly labelWeight: number;
    readonly background: TolStateColor;
    readonly foreground: TolStateColor;
    readonly iconColor: TolStateColor;
    readonly sideColor: Argb;
    readonly shape: TolmerShape;
    readonly visualDensity: 'compact';
  };
  readonly chip: {
    readonly background: Argb;
    readonly selectedColor: Argb;
    readonly sideColor: Argb;
    readonly shape: TolmerShape;
    readonly labelSize: number;
    readonly labelColor: Argb;
  };
  readonly dataTable: {
    readonly headingRowColor: Argb;
    readonly headingTextStyle: TolmerTextStyle;
    readonly dataTextStyle: TolmerTextStyle;
    readonly dividerThickness: number;
  };
  readonly checkbox: { readonly fill: TolStateColor; readonly checkColor: Argb; readonly sideColor: Argb };
  readonly radio: { readonly fill: TolStateColor };
  readonly switchControl: { readonly thumb: TolStateColor; readonly track: TolStateColor; readonly trackOutline: Argb };
  readonly progressIndicator: { readonly color: Argb; readonly linearTrackColor: Argb; readonly circularTrackColor: Argb };
  readonly navigationBar: {
    readonly background: Argb;
    /**
     * Typed as null alone, so a theme cannot put a tint colour here unless the type is widened;
     * the card, bottom sheet, popup menu and dialog entries follow the same rule.
     */
    readonly surfaceTint: null;
    readonly indicator: Argb;
    readonly labelStyle: TolmerTextStyle;
    readonly labelColor: TolStateColor;
    readonly iconColor: TolStateColor;
  };
  readonly textSelection: { readonly cursor: Argb; readonly selection: Argb; readonly selectionHandle: Argb };
  readonly card: { readonly color: Argb; readonly surfaceTint: null; readonly shape: TolmerShape };
  readonly bottomSheet: {
    readonly background: Argb;
    readonly modalBackground: Argb;
    readonly surfaceTint: null;
    readonly shape: TolmerShape;
  };
  readonly snackBar: {
    readonly background: Argb;
    readonly actionTextColor: Argb;
    readonly contentTextColor: Argb;
    readonly shape: TolmerShape;
    readonly behavior: 'floating';
  };
  readonly popupMenu: { readonly color: Argb; readonly shape: TolmerShape; readonly surfaceTint: null };
  readonly dialog: { readonly background: Argb; readonly surfaceTint: null; readonly shape: TolmerShape };
}

export interface TolmerThemeRecordInit {
  readonly colorScheme: TolmerColorScheme;
  readonly scaffoldBackgroundColor: Argb;
  readonly textTheme: TolmerTextTheme;
  readonly extensions: readonly ThemeExtension<unknown>[];
  /**
   * Readers need a guard for this one: the unthemed record leaves it out, and themeCssColors then
   * emits no text selection property.
   */
  readonly controls?: TolmerControlThemes;
}

// The toolkit's 2021 type scale: size, line height, weight, letter spacing.
const typeScale: Record<TextStyleName, readonly [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

/** The default type scale with every style in one colour. */
export function textThemeIn(color: Argb): TolmerTextTheme {
  // The cast claims a full record while the object is still empty. It becomes true only because
  // the loop below runs over every name in textStyleNames.
  const out = {} as Record<TextStyleName, TolmerTextStyle>;
  for (const name of textStyleNames) {
    const [fontSize, lineHeight, fontWeight, letterSpacing] = typeScale[name];
    // Each style is frozen on its own, since freezing the outer object does not reach the objects
    // inside it. For titleMedium this gives size 16, line height 24, weight 500 and spacing 0.15
    // in the given colour.
    out[name] = Object.freeze({ fontSize, lineHeight, fontWeight, letterSpacing, color });
  }
  return Object.freeze(out);
}

/**
 * Matches a class, abstract or not, whatever its constructor takes. The `never[]` parameters are
 * fine because the lookup uses the class for `instanceof` and does not construct it.
 */
type ExtensionType<T> = abstract new (...args: never[]) => T;

/** The immutable theme record that every screen inherits. */
export class TolmerThemeRecord {
  readonly useMaterial3 = true;
  readonly colorScheme: TolmerColorScheme;
  readonly scaffoldBackgroundColor: Argb;
  readonly textTheme: TolmerTextTheme;
  readonly extensions: readonly ThemeExtension<unknown>[];
  /** Absent only on a record this app did not build. */
  readonly controls: TolmerControlThemes | undefined;

  /**
   * The colour scheme, text theme and controls are kept by reference and not frozen here, so a
   * caller that changes them afterwards changes this record too.
   */
  constructor(init: TolmerThemeRecordInit) {
    this.colorScheme = init.colorScheme;
    this.scaffoldBackgroundColor = init.scaffoldBackgroundColor;
    this.textTheme = init.textTheme;
    // Copied before freezing, so the caller's own array stays writable and entries pushed to it
    // later do not appear in this record.
    this.extensions = Object.freeze([...init.extensions]);
    this.controls = init.controls;
    // This has to stay the last step: module code runs in strict mode, where assigning a field
    // after the freeze throws a TypeError. For the same reason a subclass could not set fields of
    // its own after `super()`.
    Object.freeze(this);
  }

  /**
   * Read from the scheme instead of being stored, so the record and its colours cannot disagree
   * about light and dark.
   */
  get brightness(): Brightness {
    return this.colorScheme.brightness;
  }

  /**
   * Returns the first entry in list order that is an instance of the class. Subclass instances
   * match as well, and a second entry of the same class is never reached. Without a match the
   * result is undefined, which themeCssColors takes as a reason to skip the app colour set.
   */
  extension<T>(type: ExtensionType<T>): T | undefined {
    for (const e of this.extensions) if (e instanceof type) return e as T;
    return undefined;
  }

  /** The record in force where no theme scope is mounted: the toolkit's plain light theme. */
  static get unthemed(): TolmerThemeRecord {
    // Built on first use: generating a scheme costs milliseconds of the start-up.
    if (!unthemedRecord) {
      const colorScheme = seedColorScheme(toolkitDefaultSeed, 'light');
      // With no extensions and no controls, an extension lookup on this record gives undefined for
      // any class, so its readers need a fallback of their own.
      unthemedRecord = new TolmerThemeRecord({
        colorScheme,
        scaffoldBackgroundColor: colorScheme.surface,
        textTheme: textThemeIn(colorScheme.onSurface),
        extensions: [],
      });
    }
    // Later calls get the same instance, so comparing unthemed records by identity holds.
    return unthemedRecord;
  }
}

/**
 * Declared below the class, which works because the getter body runs only when called. Reading
 * `unthemed` before module evaluation reaches this line would throw a ReferenceError.
 */
let unthemedRecord: TolmerThemeRecord | undefined;
