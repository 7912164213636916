/*
 * Renders a small probe inside `LocalizationsScope` and reads back both the texts it receives and
 * the `lang` attribute of the page. Together the tests cover how a language is picked, how a
 * change reaches the screens, and who may set the page language.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { LocalizationsScope, useAppLocalizations } from './localizations_scope';

/**
 * Joins a fixed text and one with a number in it, so a single string shows that both kinds come
 * from the same language.
 */
function Texts() {
  const l10n = useAppLocalizations();
  return <p data-key="texts">{`${l10n.cancel}|${l10n.rowsCount(2)}`}</p>;
}

afterEach(cleanup);

describe('LocalizationsScope', () => {
  // A chosen language beats the device's. With none chosen, the device list is searched in order:
  // `fr-FR` is passed over and `zh-Hant-TW` gives the Chinese texts. With nothing to go on,
  // English is used.
  it.each([
    ['zh', [], '取消|2 行'],
    ['en', ['zh-CN'], 'Cancel|2 rows'],
    [null, ['fr-FR', 'zh-Hant-TW'], '取消|2 行'],
    [undefined, [], 'Cancel|2 rows'],
  ])('language %j with device locales %j shows %j', (language, deviceLocales, expected) => {
    render(
      <LocalizationsScope language={language} deviceLocales={deviceLocales}>
        <Texts />
      </LocalizationsScope>,
    );
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('re-renders its screens in a newly chosen language', () => {
    const { rerender } = render(
      <LocalizationsScope language="en">
        <Texts />
      </LocalizationsScope>,
    );
    rerender(
      <LocalizationsScope language="zh">
        <Texts />
      </LocalizationsScope>,
    );
    expect(screen.getByText('取消|2 行')).toBeTruthy();
  });

  it('sets the page language to the language of its texts, follows a change and puts the old one back', () => {
    // A made-up value, so that putting the old one back can be told apart from merely removing the
    // attribute.
    document.documentElement.setAttribute('lang', 'x-before');
    const lang = () => document.documentElement.getAttribute('lang');
    const view = render(<LocalizationsScope language="zh"><Texts /></LocalizationsScope>);
    expect(lang()).toBe('zh-Hans');
    // French has no texts here, so the page must be marked as English, the language actually
    // shown.
    view.rerender(<LocalizationsScope language="fr"><Texts /></LocalizationsScope>);
    expect(lang()).toBe('en');
    // A scope inside another one leaves the page language to the outer one.
    view.rerender(
      <LocalizationsScope language="en">
        <LocalizationsScope language="zh"><Texts /></LocalizationsScope>
      </LocalizationsScope>,
    );
    expect(lang()).toBe('en');
    view.unmount();
    expect(lang()).toBe('x-before');
    document.documentElement.removeAttribute('lang');
  });

  it('refuses a lookup outside any scope', () => {
    // React reports the thrown error on the console as well.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Texts />)).toThrow(/outside a LocalizationsScope/);
    quiet.mockRestore();
  });
});
