import { isWebLink } from './url-classifiers.js';

/**
 * The web links in what was dropped on the window or pasted outside a text field: a link list
 * (text/uri-list, whose "#" lines are comments) or plain text, one link per word. Anything else
 * (markup, a file's path, mail or javascript: addresses, the program's own address) is no link.
 * Each link once, in order.
 */
export function droppedLinks(text: string, programOrigin?: string): string[] {
  const links: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trimStart().startsWith('#')) continue;
    for (const word of line.split(/\s+/)) {
      if (word !== '' && isWebLink(word, programOrigin) && !links.includes(word)) links.push(word);
    }
  }
  return links;
}

export const NOT_A_LINK_DROPPED = 'Only links can be dropped here.';
