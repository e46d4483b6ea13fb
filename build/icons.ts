import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** Reads one icon of the icon set, without its licence comment and line breaks. */
export function iconSvg(name: string): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`Bad icon name "${name}"`);
  const file = require.resolve(`lucide-static/icons/${name}.svg`);
  return readFileSync(file, 'utf8')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .replace(/<svg /, '<svg aria-hidden="true" focusable="false" ')
    .trim();
}

/** Replaces `<i data-icon="name"></i>` in the documents with the icon's SVG at build time. */
export function inlineIcons(): Plugin {
  return {
    name: 'glimmora-inline-icons',
    transformIndexHtml(html) {
      return html.replace(/<i data-icon="([a-z0-9-]+)"><\/i>/g, (_, name: string) => iconSvg(name));
    },
  };
}
