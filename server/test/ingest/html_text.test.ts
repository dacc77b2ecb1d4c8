import { describe, expect, it } from 'vitest';
import { htmlToLines } from '../../src/ingest/html_text.js';

const texts = (html: string) => htmlToLines(html).map((l) => l.text);
const S = 'https://pan.baidu.com/s/1vMH0lm5PdYnqOLmARwvaWf';

describe('htmlToLines', () => {
  it('drops scripts, styles, comments, the page title and attributes, whatever they hold', () => {
    const html = `<html><head><title>标题 ${S}</title>
      <script>var a = "<p>${S}</p>"; if (a < 1 && b > 2) {}</script>
      <style>p::after { content: "${S}" }</style></head>
      <body><!-- ${S} --><img src="${S}" alt="${S}"><span data-url="${S}">可见</span>
      <noscript>${S}</noscript><template><p>${S}</p></template><svg><text>${S}</text></svg></body></html>`;
    expect(texts(html)).toEqual(['可见']);
  });

  it('drops the rest of a page after a script that never closes', () => {
    expect(texts(`<p>前文</p><script>var x = 1; <p>${S}</p>`)).toEqual(['前文']);
  });

  it('breaks lines at <br> and block elements, joins inline text and cells, decodes entities', () => {
    const html =
      '<div>繁花&nbsp;全30集 &amp; 花絮<br/>提取码&#xff1a;w7k2&#12288;<b>粗</b>体</div>' +
      '<p>一</p><p>二<br>三</p><ul><li>甲</li><li>乙</li></ul>' +
      '<table><tr><td>三体</td><td>5sXa</td></tr></table>&lt;不是标签&gt; &unknown; &#0;';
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
    expect(texts('<p>a\n  b</p><pre>c\nd\n\ne</pre>')).toEqual(['a b', 'c', 'd', 'e']);
  });

  it('writes out the address behind a share anchor, in place of a shortened one', () => {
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
