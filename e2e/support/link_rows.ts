// Link rows as a screen reader gets them: named by their title, then their age and, when dead, "已失效".

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The accessible name of a link row whose title is `title`, whatever its age and status. */
export function rowName(title: string): RegExp {
  return new RegExp(`^${escaped(title)}(?: |$)`);
}
