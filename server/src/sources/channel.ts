// The public web preview of a channel (a page of its newest posts, older ones reached with ?before=<id>):
// each post is a div.tgme_widget_message with data-post "NAME/ID", its text in .tgme_widget_message_text
// and its date in the datetime of a <time>.
import { DomUtils, parseDocument } from 'htmlparser2';
import type { Element } from 'domhandler';
import { feedDate } from './feed.js';
import type { SourceItem } from './items.js';

export interface ChannelPost extends SourceItem {
  id: number;
}

const hasClass = (el: Element, name: string) => (el.attribs.class ?? '').split(/\s+/).includes(name);

export function parseChannel(html: string, pageUrl: string): ChannelPost[] {
  const doc = parseDocument(html, { decodeEntities: true });
  const posts: ChannelPost[] = [];
  const messages = DomUtils.findAll(
    (el) => el.name === 'div' && hasClass(el, 'tgme_widget_message') && el.attribs['data-post'] !== undefined,
    doc.children,
  );
  for (const el of messages) {
    const m = /^([^/]+)\/(\d{1,15})$/.exec(el.attribs['data-post']);
    if (!m) continue;
    const id = Number(m[2]);
    const body = DomUtils.findOne((e) => hasClass(e, 'tgme_widget_message_text'), el.children);
    const time = DomUtils.findOne((e) => e.name === 'time' && e.attribs.datetime !== undefined, el.children);
    const html = body ? DomUtils.getInnerHTML(body) : '';
    const firstLine = body ? DomUtils.textContent(body).split('\n')[0] : '';
    posts.push({
      id,
      key: `${m[1]}/${id}`,
      title: firstLine,
      link: new URL(`/${m[1]}/${id}`, pageUrl).href,
      html,
      date: time ? feedDate(time.attribs.datetime) : null,
    });
  }
  return posts.sort((a, b) => b.id - a.id);
}

/** The address of the page of posts before `id`. */
export function pageBefore(url: string, id: number): string {
  const u = new URL(url);
  u.searchParams.set('before', String(id));
  return u.href;
}
