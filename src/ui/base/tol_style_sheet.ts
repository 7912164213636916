// Class rules that many elements share go in the document once, as one style
// element, instead of as a style object on each element.

/** A function that adds `rules` to the document the first time it is called; they stay for the page's life. */
export function styleSheetOnce(name: string, rules: string): () => void {
  let added = false;
  return () => {
    if (added || typeof document === 'undefined') return;
    added = true;
    // Put there already by the launch frame, from this same build.
    if ([...document.head.querySelectorAll('style[data-tolmer-styles]')].some((sheet) => sheet.getAttribute('data-tolmer-styles') === name)) return;
    const sheet = document.createElement('style');
    sheet.setAttribute('data-tolmer-styles', name);
    sheet.textContent = rules;
    document.head.appendChild(sheet);
  };
}
