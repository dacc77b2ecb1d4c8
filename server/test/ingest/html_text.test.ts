/*
 * Checks how HTML and plain text become numbered lines. The first group runs htmlToLines on small
 * pages: what is hidden, where lines break, how anchors are written out and which source line a
 * result is numbered by. The others drive the streaming readers HtmlLines and TextLines, which
 * hand lines to a callback during `write` and `end`, and require that neither the size of the
 * pieces nor the shape of the page changes the result.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { HtmlLines, htmlToLines, type TextLine } from '../../src/ingest/html_text.js';
import { MAX_LINE_CHARS, TextLines } from '../../src/ingest/text_lines.js';

const texts = (html: string) => htmlToLines(html).map((l) => l.text);
const S = 'https://pan.baidu.com/s/1vMH0lm5PdYnqOLmARwvaWf';

describe('htmlToLines', () => {
  it('drops scripts, styles, comments, the page title and attributes, whatever they hold', () => {
    // The script holds a `<p>` and bare `<` and `>` signs, none of which may end it early or count
    // as markup.
    const html = `<html><head><title>标题 ${S}</title>
      <script>var a = "<p>${S}</p>"; if (a < 1 && b > 2) {}</script>
      <style>p::after { content: "${S}" }</style></head>
      <body><!-- ${S} --><img src="${S}" alt="${S}"><span data-url="${S}">可见</span>
      <noscript>${S}</noscript><template><p>${S}</p></template><svg><text>${S}</text></svg></body></html>`;
    expect(texts(html)).toEqual(['可见']);
  });

  it('drops the rest of a page after a script that never closes', () => {
    // Nothing after the open script is shown, not even the `<p>` that looks like a new paragraph.
    expect(texts(`<p>前文</p><script>var x = 1; <p>${S}</p>`)).toEqual(['前文']);
  });

  it('breaks lines at <br> and block elements, joins inline text and cells, decodes entities', () => {
    const html =
      '<div>繁花&nbsp;全30集 &amp; 花絮<br/>提取码&#xff1a;w7k2&#12288;<b>粗</b>体</div>' +
      '<p>一</p><p>二<br>三</p><ul><li>甲</li><li>乙</li></ul>' +
      '<table><tr><td>三体</td><td>5sXa</td></tr></table>&lt;不是标签&gt; &unknown; &#0;';
    // Table cells are joined with a space, and the ideographic space `&#12288;` becomes an
    // ordinary one. An unknown entity stays as written, while `&#0;` turns into the replacement
    // character.
    expect(texts(html)).toEqual([
      '繁花 全30集 & 花絮',
      '提取码：w7k2 粗体',
      '一',
      '二',
      '三',
      '甲',
      '乙',
      '三体 5sXa',
      '<不是标签> &unknown; \uFFFD',
    ]);
  });

  it('keeps the line breaks of <pre> and collapses them elsewhere', () => {
    // The blank line inside `<pre>` yields no entry of its own.
    expect(texts('<p>a\n  b</p><pre>c\nd\n\ne</pre>')).toEqual(['a b', 'c', 'd', 'e']);
  });

  it('writes out the address behind a share anchor, in place of a shortened one', () => {
    // When the anchor's text is a shortened form of its address, the full address replaces it;
    // other text stays and the address follows. An address starting with `//` gets https.
    const cases: [string, string][] = [
      [
        `<a href="${S}?pwd=w7k2&amp;from=web">${S.slice(0, 30)}...</a> 提取码`,
        `${S}?pwd=w7k2&from=web 提取码`,
      ],
      [`繁花 <a href="${S}">点击下载</a>`, `繁花 点击下载 ${S}`],
      [
        `<a href="//pan.baidu.com/s/1PS0RkD2qbKzRNcwWAaG9Rj">网盘</a>`,
        '网盘 https://pan.baidu.com/s/1PS0RkD2qbKzRNcwWAaG9Rj',
      ],
      // near-misses reach the extractor's report as well
      ['<a href="https://pan.quark.cn/s/4f1e2d3c">备用</a>', '备用 https://pan.quark.cn/s/4f1e2d3c'],
      // other anchors keep only their text
      ['<a href="/forum-7-1.html">影视区</a> <a href="javascript:void(0)">复制</a>', '影视区 复制'],
    ];
    for (const [html, line] of cases) expect(texts(html)).toEqual([line]);
    // An anchor broken over two lines keeps its text and gets the address after it.
    expect(texts(`<a href="${S}">繁花<br>全集</a>`)).toEqual(['繁花', `全集 ${S}`]);
  });

  it('numbers each line by the source line its first visible character stands on', () => {
    const html = [
      '<html><body>', // 1
      '<div>', // 2
      '  发表于 2024-05-01', // 3
      '  <br>', // 4
      '  繁花<br><a', // 5
      `    href="${S}">点击</a>`, // 6
      '<pre>甲', // 7
      '乙</pre>', // 8
      '</div></body></html>',
    ].join('\r\n');
    expect(htmlToLines(html)).toEqual([
      { text: '发表于 2024-05-01', line: 3 },
      { text: '繁花', line: 5 },
      { text: `点击 ${S}`, line: 6 },
      { text: '甲', line: 7 },
      { text: '乙', line: 8 },
    ]);
  });
});

describe('HtmlLines: pages of any shape, read piece by piece', () => {
  const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'ingest');
  const inPieces = (html: string, size: number) => {
    const lines: TextLine[] = [];
    const reader = new HtmlLines((l) => lines.push(l));
    // Fixed-size slices fall inside tags, entities and links, so the reader has to carry
    // unfinished input over to the next `write`.
    for (let i = 0; i < html.length; i += size) reader.write(html.slice(i, i + size));
    // The last line may still be held back until `end`.
    reader.end();
    return lines;
  };

  it.each(['forum_post.html', 'near_misses.html'])(
    'reads %s in pieces of any size as it reads it whole',
    (name) => {
      const html = readFileSync(join(fixtures, name), 'utf8');
      const whole = htmlToLines(html);
      for (const size of [1, 7, 100, 4096]) expect(inPieces(html, size), `pieces of ${size}`).toEqual(whole);
    },
  );

  it.each([
    [
      'unclosed inline tags',
      `${'<b><i><span>'.repeat(30_000)}繁花 ${S}<div>后文</div>`,
      ['繁花 ' + S, '后文'],
    ],
    [
      'deeply nested blocks',
      `${'<div>'.repeat(30_000)}繁花${'</div>'.repeat(30_000)}<p>后文</p>`,
      ['繁花', '后文'],
    ],
    ['end tags of nothing open', `<p>繁花${'</b></span></i>'.repeat(30_000)} 全集</p>`, ['繁花 全集']],
    // an svg left open ends with the element around it; nested far deeper than any page, still read
    ['an svg that never closes', `<div><svg><g>${S}</div><p>可见</p>`, ['可见']],
    ['hidden content deep inside', `${'<div>'.repeat(5000)}<script>${S}</script>可见`, ['可见']],
  ])('reads a page of %s', (_, html, lines) => {
    expect(texts(html)).toEqual(lines);
  });

  it('breaks a page that never breaks into lines of bounded length, at spaces', () => {
    // Each word is 7 characters and a space, 8 in all, which makes the paragraph about three times
    // MAX_LINE_CHARS long.
    const words = Array.from(
      { length: (3 * MAX_LINE_CHARS) / 8 },
      (_, i) => `w${String(i).padStart(6, '0')}`,
    );
    const lines = htmlToLines(`<p>${words.join(' ')}</p>`);
    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const l of lines) expect(l.text.length).toBeLessThanOrEqual(MAX_LINE_CHARS);
    // Splitting the lines again must give the same words in the same order, so no cut falls inside
    // a word or loses one.
    expect(lines.flatMap((l) => l.text.split(' '))).toEqual(words);
  });
});

describe('TextLines', () => {
  it('numbers lines ending in LF, CR LF or CR alike, wherever the pieces are cut', () => {
    const text = 'a\r\nb\rc\n\nd\r\n';
    // Size 2 cuts the first CR LF in half ("a\r", then "\nb"); counting both halves would shift
    // each later number by one.
    for (let size = 1; size <= text.length; size++) {
      const lines: TextLine[] = [];
      const reader = new TextLines((l) => lines.push(l));
      for (let i = 0; i < text.length; i += size) reader.write(text.slice(i, i + size));
      reader.end();
      // Six lines are expected: a, b, c, an empty one, d, and an empty one after the final line
      // end.
      expect(lines, `pieces of ${size}`).toEqual(
        text.split(/\r\n|\r|\n/).map((t, i) => ({ text: t, line: i + 1 })),
      );
    }
  });
});
