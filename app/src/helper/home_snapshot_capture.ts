import { firstPaintOverlayId, scrollTopAttribute } from '../entity/home_snapshot_format';

/** What could act, load or hold input in a copy that only has to look right. */
const inactiveElements =
  'script, iframe, frame, object, embed, noscript, template, link, meta, base, style, slot';

/** Attributes that name other elements: the copy keeps no ids, so these would point at the live screen. */
const referenceAttributes = ['for', 'form', 'list', 'popovertarget', 'name'];

/** Attributes that would act or hold what the user typed. */
const activeAttributes = [
  'srcdoc',
  'autofocus',
  'formaction',
  'action',
  'ping',
  'value',
  'checked',
  'selected',
  'contenteditable',
  'inert',
  'popover',
];

const focusable = 'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable]';

/** States an element is only in for a moment, and pseudo-elements: a rule for them counts as used when its element is there. */
const momentaryPseudo =
  /::?(?:hover|focus|focus-visible|focus-within|active|visited|link|any-link|target|before|after|placeholder|placeholder-shown|selection|first-line|first-letter|marker|backdrop|autofill|-webkit-[\w-]+|-moz-[\w-]+|-ms-[\w-]+)(?:\([^)]*\))?/g;

/**
 * The visible part of `root`'s markup, as a picture that cannot act: no hidden parts (the `hidden`
 * attribute, or an inert subtree that is not shown: the tab pages not in view), no scripts, frames
 * (the ad band's stay empty), event attributes, form values, ids, roles, ARIA attributes or test
 * hooks (the copy is hidden from assistive technology as a whole), nothing focusable; plus the
 * style rules of the page that the copy, the page's `html` or its `body` use, as text, for a shadow
 * root (`forShadowRoot`). Scrolled elements carry their offset for the page to restore.
 */
export function captureVisibleMarkup(
  root: Element,
  doc: Document = root.ownerDocument,
): { html: string; css: string } {
  const view = doc.defaultView;
  const clone = root.cloneNode(true) as Element;
  const live = root.querySelectorAll('*');
  const copy = clone.querySelectorAll('*');
  for (let i = 0; i < live.length; i++) {
    const el = live[i]!;
    if (el.hasAttribute('hidden') || (el.hasAttribute('inert') && !shown(el, view))) {
      copy[i]!.remove();
      continue;
    }
    if (el.scrollTop > 0) copy[i]!.setAttribute(scrollTopAttribute, String(Math.round(el.scrollTop)));
  }
  for (const el of Array.from(clone.querySelectorAll(inactiveElements))) el.remove();
  for (const el of [clone, ...Array.from(clone.querySelectorAll('*'))]) {
    for (const { name, value } of Array.from(el.attributes)) {
      const lower = name.toLowerCase();
      // A `blob:` address (a thumbnail kept on the device) dies with this page.
      if (
        lower.startsWith('on') ||
        activeAttributes.includes(lower) ||
        isScriptAddress(value) ||
        value.startsWith('blob:')
      ) {
        el.removeAttribute(name);
      }
    }
    if (el.localName === 'textarea') el.textContent = '';
  }
  const css = usedRules(doc, clone);
  for (const el of [clone, ...Array.from(clone.querySelectorAll('*'))]) {
    for (const { name } of Array.from(el.attributes)) {
      const lower = name.toLowerCase();
      // The copy is hidden from assistive technology as a whole, so its roles and states say nothing.
      if (
        lower === 'id' ||
        lower === 'role' ||
        lower.startsWith('aria-') ||
        referenceAttributes.includes(lower)
      )
        el.removeAttribute(name);
      else if (lower.startsWith('data-') && lower !== scrollTopAttribute) el.removeAttribute(name);
    }
    if (el.matches(focusable)) el.setAttribute('tabindex', '-1');
  }
  return { html: clone.innerHTML, css };
}

function shown(el: Element, view: Window | null): boolean {
  if (!view) return false;
  const style = view.getComputedStyle(el);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

function isScriptAddress(value: string): boolean {
  // Browsers ignore control characters and spaces in a scheme.
  let scheme = '';
  for (const c of value.slice(0, 64)) if (c.charCodeAt(0) > 0x20) scheme += c.toLowerCase();
  return (
    scheme.startsWith('javascript:') || scheme.startsWith('vbscript:') || scheme.startsWith('data:text/html')
  );
}

function usedRules(doc: Document, clone: Element): string {
  const html = doc.documentElement;
  const body = doc.body;
  const used = (selector: string): boolean => {
    const plain = selector.replace(momentaryPseudo, '').trim();
    if (plain === '') return true;
    try {
      return (
        clone.matches(plain) ||
        clone.querySelector(plain) !== null ||
        html.matches(plain) ||
        (body?.matches(plain) ?? false)
      );
    } catch {
      // A selector this test cannot read is kept rather than guessed at.
      return true;
    }
  };
  const out: string[] = [];
  for (const sheet of Array.from(doc.styleSheets)) {
    const owner = sheet.ownerNode;
    if (owner instanceof Element && owner.closest(`#${firstPaintOverlayId}`)) continue;
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    const text = keptRules(rules, used);
    if (text === '') continue;
    const media = sheet.media?.mediaText ?? '';
    out.push(media === '' || media === 'all' ? text : `@media ${media}{${text}}`);
  }
  return out.join('\n');
}

/**
 * The page paints the copy in a shadow root, out of reach of the live screen's style changes, where
 * the document's `html`, `body` and `#root` are its host: a selector of them names the host instead.
 */
export function forShadowRoot(selector: string): string {
  return splitSelectorList(selector)
    .map((part) => {
      // A descendant of html or body is a descendant of the host, or of no one in a shadow root.
      const plain = part
        .trim()
        .replace(/^(?:html|:root)\s+(?=[^\s>+~])/, '')
        .replace(/^body\s+(?=[^\s>+~])/, '');
      return plain.replace(/^(?:html|:root|body|#root)(?![\w-])/, ':host');
    })
    .join(', ');
}

/** A selector list's selectors, split at the commas outside brackets. */
function splitSelectorList(selector: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (c === '(' || c === '[') depth += 1;
    else if (c === ')' || c === ']') depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(selector.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(selector.slice(start));
  return parts;
}

function keptRules(rules: CSSRuleList, used: (selector: string) => boolean): string {
  let text = '';
  for (const rule of Array.from(rules)) text += keptRule(rule, used);
  return text;
}

function keptRule(rule: CSSRule, used: (selector: string) => boolean): string {
  if ('selectorText' in rule && typeof rule.selectorText === 'string') {
    if (!used(rule.selectorText)) return '';
    const selector = forShadowRoot(rule.selectorText);
    if (selector === rule.selectorText || !('style' in rule)) return rule.cssText;
    return `${selector} { ${(rule.style as CSSStyleDeclaration).cssText} }`;
  }
  // @media, @supports, @container: the block with the rules of it that are used. A named rule
  // (@keyframes, @layer) is kept whole.
  if ('cssRules' in rule && !('name' in rule)) {
    const inner = keptRules(rule.cssRules as CSSRuleList, used);
    if (inner === '') return '';
    const head = rule.cssText.slice(0, rule.cssText.indexOf('{'));
    return `${head}{${inner}}`;
  }
  return rule.cssText;
}
