// Agent text as Markdown. Raw HTML in it stays text (the renderer turns raw
// nodes into text and no raw-HTML plugin is loaded), images are not fetched,
// and a link opens only when the user taps it and only for http(s) addresses.
import type { CSSProperties, ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { openExternalUrl, externalWebUrl } from '../../platform/external_links';
import { css, useKitTheme } from '../../ui/base/tol_kit_style';
import { tableCell } from '../terminal_styles';

/** The face of terminal-like text in the AI pane. */
export const aiMonospaceFamily = 'SFMono-Regular, Menlo, Monaco, Consolas, Liberation Mono, monospace';

/**
 * A link whose address externalWebUrl turns down keeps its text but becomes a plain span, so there
 * is nothing to tap and the words the agent wrote are not lost.
 */
function MarkdownLink({ href, children }: { href?: string; children?: ReactNode }) {
  const { scheme } = useKitTheme();
  // A missing or empty href skips the check and ends in the same null as a refused one, so the
  // single test below covers both cases.
  const target = href ? externalWebUrl(href) : null;
  if (!target) return <span data-key="markdown-inert-link">{children}</span>;
  return (
    <a
      data-key="markdown-link"
      href={target.href}
      rel="noopener noreferrer"
      style={{ color: css(scheme.primary), textDecoration: 'underline', cursor: 'pointer' }}
      onClick={(event) => {
        // Without this the browser would follow the href itself and replace the app's page. The
        // address passed on is the checked target's, not the raw href from the text.
        event.preventDefault();
        openExternalUrl(target.href);
      }}
    >
      {children}
    </a>
  );
}

/** An image stays its description: nothing is loaded from an address the agent wrote. */
function MarkdownImage({ alt }: { alt?: string }) {
  // A missing or blank description gives "[image]", while "Chart" gives "[Chart]". The trim serves
  // only the blank test, so spaces around a real description are kept.
  return <span data-key="markdown-image">{alt && alt.trim() !== '' ? `[${alt}]` : '[image]'}</span>;
}

export function EnhancedTerminalMarkdown({ text }: { text: string }) {
  const { kit, colors, scheme } = useKitTheme();
  const codeBox: CSSProperties = {
    background: css(colors.surfaceLower),
    border: `1px solid ${css(colors.border)}`,
    borderRadius: 7,
    padding: '8px 10px',
    overflowX: 'auto',
    margin: '6px 0',
  };
  // The map is built during render because its styles read the current theme. Its functions are
  // therefore new component types on each render and React mounts their elements afresh, so
  // nothing rendered through them should hold state of its own.
  const components: Components = {
    a: ({ href, children }) => <MarkdownLink href={href}>{children}</MarkdownLink>,
    img: ({ alt }) => <MarkdownImage alt={alt} />,
    h1: ({ children }) => <div style={{ fontSize: 18, fontWeight: 800, margin: '6px 0' }}>{children}</div>,
    h2: ({ children }) => <div style={{ fontSize: 16, fontWeight: 800, margin: '6px 0' }}>{children}</div>,
    h3: ({ children }) => <div style={{ fontSize: 14, fontWeight: 800, margin: '6px 0' }}>{children}</div>,
    p: ({ children }) => <p style={{ margin: '4px 0', lineHeight: 1.35 }}>{children}</p>,
    pre: ({ children }) => <pre style={codeBox}>{children}</pre>,
    // A fence that names a language arrives with a class such as "language-ts" and skips the
    // inline fill and padding, since the surrounding pre already draws the box. Code without a
    // class gets them.
    code: ({ children, className }) => (
      <code
        className={className}
        style={{
          fontFamily: aiMonospaceFamily,
          fontSize: 12,
          ...(className ? {} : { background: css(colors.surfaceLower), borderRadius: 4, padding: '0 3px' }),
        }}
      >
        {children}
      </code>
    ),
    blockquote: ({ children }) => (
      <blockquote style={{ margin: '6px 0', padding: '2px 10px', borderLeft: `3px solid ${css(scheme.primary)}`, color: css(colors.mutedText) }}>{children}</blockquote>
    ),
    // The wrapper scrolls sideways, so a wide table does not stretch the pane. Pipe tables are
    // parsed only because remarkGfm is passed below.
    table: ({ children }) => (
      <div style={{ overflowX: 'auto' }}>
        <table style={{ borderCollapse: 'collapse', fontSize: 13 }}>{children}</table>
      </div>
    ),
    th: ({ children }) => <th style={tableCell(colors)}>{children}</th>,
    td: ({ children }) => <td style={tableCell(colors)}>{children}</td>,
  };
  return (
    <div data-key="enhanced-terminal-markdown" style={{ color: css(kit.foreground), fontSize: 14, lineHeight: 1.35, userSelect: 'text', overflowWrap: 'anywhere' }}>
      <Markdown remarkPlugins={[remarkGfm]} components={components}>
        {text}
      </Markdown>
    </div>
  );
}
