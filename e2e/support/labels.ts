import type { Locator } from '@playwright/test';

/**
 * A label as the screen draws it: its text in the letter case its style gives it. An Ionic button's role sits
 * on the native button inside its shadow root, while the label stays in the host's own children.
 */
export async function drawnLabel(button: Locator): Promise<string> {
  return button.evaluate((element) => {
    const drawnText = (from: Node): string => {
      const texts = document.createTreeWalker(from, NodeFilter.SHOW_TEXT);
      let drawn = '';
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const text = node.textContent ?? '';
        const transform = node.parentElement ? getComputedStyle(node.parentElement).textTransform : 'none';
        drawn +=
          transform === 'uppercase'
            ? text.toUpperCase()
            : transform === 'lowercase'
              ? text.toLowerCase()
              : text;
      }
      return drawn.trim();
    };
    const own = drawnText(element);
    const root = element.getRootNode();
    return own === '' && root instanceof ShadowRoot ? drawnText(root.host) : own;
  });
}
