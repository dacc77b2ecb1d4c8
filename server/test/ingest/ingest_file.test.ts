/*
 * Feeds files to ingestFile and compares what comes back: the records, the shares it skips or
 * finds repeated, the lines it cannot decode and the report. Some inputs are fixtures copied into
 * a temporary folder, others are written byte by byte so that encodings, damaged lines and size
 * limits are exact. The folder is shared by the whole run and removed at the end, so a test that
 * reuses a file name overwrites the earlier file. Expected dates rest on modification times the
 * tests set themselves. One test carries the records on into a real SQLite catalogue to show that
 * ids stay the same from one ingest to the next.
 */
import { copyFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkRecord, importJsonl } from '../../src/db/import.js';
import { openStores } from '../../src/db/stores.js';
import { ingestFile, MAX_INGEST_BYTES, MAX_INGEST_LINKS } from '../../src/ingest/ingest_file.js';
import { tempDir } from '../helpers.js';

/**
 * Resolved from this module's own address, so the tests find the fixtures whatever folder they are
 * started from.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'ingest');
const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A copy of a fixture with a known modification time, for the shares whose text gives no date.
const MTIME = new Date('2024-06-01T04:00:00Z');
/**
 * Copies a fixture into the shared folder and returns the copy's path. A second call with the same
 * name replaces the first copy, which the import test relies on when it loads one file twice.
 */
function copy(name: string, mtime = MTIME): string {
  const to = join(dir, name);
  copyFileSync(join(fixtures, name), to);
  // Has to come after the copy, since creating the file gives it a time of its own. Both the
  // access and the modification time are set.
  utimesSync(to, mtime, mtime);
  return to;
}

const S = (code: string, pwd?: string) => `https://pan.baidu.com/s/${code}` + (pwd ? `?pwd=${pwd}` : '');
/**
 * MTIME as a record writes it: 04:00 UTC is 12:00 at +08:00. A record expected with this date had
 * none in the text.
 */
const FILE_DATE = '2024-06-01 12:00:00+08:00';

// [line, title, link, date] of every record a fixture gives, and [line, reason] of every share it skips.
const cases: {
  /**
   * The fixture's name, which also fills $file in the test's title.
   */
  file: string;
  /**
   * Whether the file is expected to be read as a page rather than as plain text.
   */
  html: boolean;
  records: [number, string, string, string][];
  skipped: [number, string][];
  repeated: [number, number][];
}[] = [
  {
    file: 'forum_post.html',
    html: true,
    records: [
      [30, '狂飙 (2023) 全39集 & 花絮', S('1PS0RkD2qbKzRNcwWAaG9Rj', 'q3n8'), '2024-05-01 20:15:00+08:00'],
      [31, '三体 电视剧版 1080P', S('1k3s8POeYwf6wf4Yk3cUu32', '5sXa'), '2024-05-01 20:15:00+08:00'],
      [35, '漫长的季节 全12集', S('1uJ3UGNDvvjAZybLNJlkToH', 'M4p9'), '2024-05-01 20:15:00+08:00'],
      // reposted in a reply: the newer post's title, the code from the first post
      [
        45,
        '【繁花】全30集 4K 国语中字+杜比音轨',
        S('1vMH0lm5PdYnqOLmARwvaWf', 'w7k2'),
        '2024-05-02 09:03:00+08:00',
      ],
      // a /share/init?surl= address is the short link 1 + surl
      [46, '莲花楼 全40集', S('10G9IQFqbqBDAHeD9TJNUcf', 'lh40'), '2024-05-02 09:03:00+08:00'],
    ],
    skipped: [],
    repeated: [[26, 45]],
  },
  {
    file: 'channel_dump.txt',
    html: false,
    records: [
      [13, '与凤行 全39集', S('1Infgw9mq2U4e2751hCrFlC', 'yfx8'), '2024-04-29 21:40:00+08:00'],
      [19, '墨雨云间.S01.2160p', S('17A00CbGgDVNaww5WyhfHjg', 'myyj'), '2024-04-30 08:15:00+08:00'],
      [
        29,
        '庆余年 第二季 (2024) 全36集 完结',
        S('18slJRxueFtuDHTNQni1h1f', 'qy2k'),
        '2024-05-03 18:30:00+08:00',
      ],
      [34, '玫瑰的故事', S('1uwsxZCNpqbmOSA26GYUv2H', 'mg02'), '2024-05-04 07:45:00+08:00'],
    ],
    skipped: [[24, 'no title found near the link']],
    repeated: [[6, 29]],
  },
  {
    file: 'link_list.txt',
    html: false,
    records: [
      [3, '琅琊榜', S('1MGpTf8Pq97oqkznhxfGR91', 'lyb1'), FILE_DATE],
      [5, '甄嬛传', S('19oJpQ9nM6gKuCCWqyHjliJ', 'zhhz'), FILE_DATE],
      [7, '父母爱情', S('1eXJpSIG0f026M7LcSkGFbK', 'FM20'), FILE_DATE],
      [9, '知否知否应是绿肥红瘦', S('17oqDlcLInEl1oiIOGGACjG', 'zf77'), FILE_DATE],
      [12, '大江大河', S('1cC4JUG9uAbzLM58dvlzppW', 'dj01'), FILE_DATE],
      [14, '山海情', S('1xJW85RKTjrXp3l2pdI4YTH', 'shq6'), FILE_DATE],
      [15, '人世间', 'https://pan.baidu.com/share/link?shareid=4012345678&uk=2233445566&pwd=rsj5', FILE_DATE],
      [16, '开端', S('1JtJJlKm84tWmroqtBDBXQ6', 'kd20'), FILE_DATE],
    ],
    skipped: [[14, 'the extraction code "jx1921" is not 4 letters or digits']],
    repeated: [],
  },
  {
    file: 'near_misses.html',
    html: true,
    records: [
      // an unzip password is no extraction code
      [22, '隐秘的角落', S('1LPVDIpyOiRLln44PqHzUTq'), FILE_DATE],
      [26, '去有风的地方 全40集', S('1Infgw9mq2U4e2751hCrFlC', 'qyfd'), FILE_DATE],
    ],
    skipped: [
      [11, 'not a share link'],
      [12, 'not a share link'],
      [13, 'not a Baidu Netdisk share address'],
      [14, 'not a Baidu Netdisk share address'],
      [15, 'not a Baidu Netdisk share address'],
      [17, 'the link is cut short'],
      [19, 'the extraction code "alt" is not 4 letters or digits'],
      [20, 'the extraction code "rs5" is not 4 letters or digits'],
      [21, 'the share code is cut short or malformed'],
      [23, 'no title found near the link'],
    ],
    repeated: [],
  },
];

describe('ingestFile', () => {
  it.each(cases)('reads $file', ({ file, html, records, skipped, repeated }) => {
    const r = ingestFile(copy(file));
    expect(r.html).toBe(html);
    // found runs parallel to records: entry i holds the line that record i came from, as a record
    // itself has no line number.
    expect(r.records.map((x, i) => [r.found[i].line, x.title, x.link, x.date])).toEqual(records);
    expect(r.skipped.map((s) => [s.line, s.reason])).toEqual(skipped);
    expect(r.duplicates.map((d) => [d.line, d.sameAs])).toEqual(repeated);
    // Exactly what a JSON Lines import accepts, line for line.
    for (const rec of r.records) {
      // The comparison is of arrays, so the order of the keys counts as well as their names.
      expect(Object.keys(rec)).toEqual(['id', 'title', 'date', 'link', 'shareid', 'uk']);
      // The round trip through JSON hands checkRecord the value it would get from a line of an
      // import file, not the object in memory.
      expect(typeof checkRecord(JSON.parse(JSON.stringify(rec)))).toBe('object');
    }
    // One line per share found, skipped or repeated, then the summary.
    expect(r.report).toHaveLength(records.length + skipped.length + repeated.length + 1);
    // Repeats are not in this number. forum_post.html gives 5 records, none skipped and 1
    // repeated, so its report has 7 lines and the last one says 5 shares.
    expect(r.report.at(-1)).toContain(`Found ${records.length} shares`);
  });

  it('counts /s/CODE links on a SHARE_HOSTS host as shares, keeping their host', () => {
    const path = join(tempDir(), 'own.txt');
    writeFileSync(
      path,
      [
        '繁花 全30集 http://127.0.0.1:8901/s/1LocalShare1 提取码：fh12',
        '狂飙 http://127.0.0.1:8902/s/1OtherPort22',
        '庆余年 https://pan.baidu.com/s/1QingYuNian2',
      ].join('\n'),
    );
    const rule = { isShareHost: (u: URL) => u.host === '127.0.0.1:8901' };
    const r = ingestFile(path, { shareHosts: rule });
    // The code written after the first link ends up in its pwd parameter and not in the title. The
    // id is made of the share code alone, without the host.
    expect(r.records.map((x) => [x.id, x.title, x.link])).toEqual([
      ['pan:s:1LocalShare1', '繁花 全30集', 'http://127.0.0.1:8901/s/1LocalShare1?pwd=fh12'],
      ['pan:s:1QingYuNian2', '庆余年', 'https://pan.baidu.com/s/1QingYuNian2'],
    ]);
    // An unlisted host's link is reported as a look-alike, as before.
    expect(r.skipped.map((x) => [x.line, x.reason])).toEqual([[2, 'not a Baidu Netdisk share address']]);
    // Without the rule the same file gives just the pan.baidu.com share, so the extra host comes
    // from the option and nothing is remembered from the call before.
    expect(ingestFile(path).records.map((x) => x.title)).toEqual(['庆余年']);
  });

  it('gives a /share/link share its shareid and uk, so the app can save it', () => {
    // This share is named by two numbers instead of a short code. They are expected as numbers in
    // shareid and uk, while the id puts uk first and shareid second.
    const rec = ingestFile(copy('link_list.txt')).records.find((x) => x.title === '人世间');
    expect(rec).toMatchObject({ id: 'pan:p:2233445566:4012345678', shareid: 4012345678, uk: 2233445566 });
  });

  it('imports into a catalogue, and importing the same file again updates rather than duplicates', async () => {
    const stores = await openStores({ engine: 'sqlite', dbPath: join(dir, 'cat.db') });
    try {
      // Ingests a fresh copy and streams its records to the importer as JSON Lines, one object and
      // a line feed per record, the way an import file would arrive.
      const load = async (file: string) => {
        const { records } = ingestFile(copy(file));
        return importJsonl(stores.links, Readable.from(records.map((x) => JSON.stringify(x) + '\n')));
      };
      expect(await load('forum_post.html')).toMatchObject({ inserted: 5, updated: 0, rejected: [] });
      // The second ingest has to produce the same five ids as the first, otherwise these would
      // count as inserted again.
      expect(await load('forum_post.html')).toMatchObject({ inserted: 0, updated: 5, rejected: [] });
      // One record, although the fixture names this share in two posts and was loaded twice. A
      // short link has no shareid or uk, so both are stored as null.
      expect(await stores.links.list(1, 10, '繁花')).toEqual([
        {
          id: 'pan:s:1vMH0lm5PdYnqOLmARwvaWf',
          title: '【繁花】全30集 4K 国语中字+杜比音轨',
          date: '2024-05-02 09:03:00+08:00',
          link: S('1vMH0lm5PdYnqOLmARwvaWf', 'w7k2'),
          shareid: null,
          uk: null,
        },
      ]);
      expect((await stores.links.stats()).total).toBe(5);
    } finally {
      // Runs even after a failed expectation, so the database file is closed before the folder
      // holding it is removed.
      await stores.close();
    }
  });

  it("dates shares the text gives no date for by the file's time, or by now when that cannot be one", () => {
    // The date stands on a line between the two links, so it applies to the second link and not to
    // the one above it.
    const text = `繁花 ${S('1vMH0lm5PdYnqOLmARwvaWf')}\n2024-05-01\n狂飙 ${S('1PS0RkD2qbKzRNcwWAaG9Rj')}\n`;
    const path = join(dir, 'dates.txt');
    writeFileSync(path, text);
    utimesSync(path, MTIME, MTIME);
    const r = ingestFile(path);
    // A date without a time of day counts as midnight at +08:00.
    expect(r.records.map((x) => x.date)).toEqual([FILE_DATE, '2024-05-01 00:00:00+08:00']);
    expect(r.fileDate).toBe(FILE_DATE);
    expect(r.report[0]).toContain('(no date in the text)');
    expect(r.report.at(-1)).toContain(`1 without a date in the text take the file's date ${FILE_DATE}`);

    // A modification time of 1970 is not taken for the file's date, so the clock passed as now is
    // used: midnight UTC on 1 July becomes 08:00 at +08:00.
    utimesSync(path, new Date(0), new Date(0));
    const now = Date.parse('2024-07-01T00:00:00Z');
    expect(ingestFile(path, { now }).records[0].date).toBe('2024-07-01 08:00:00+08:00');
  });

  it('reads UTF-8 with a mark, UTF-16 and GB 18030 files, and pages that do not say they are pages', () => {
    const link = S('1vMH0lm5PdYnqOLmARwvaWf', 'w7k2');
    // Each file holds the same title and link, so a single expectation serves for them all.
    // page.txt has a text file's name but starts with a doctype, and its title must come from the
    // text before the anchor, not from the anchor's own 下载.
    const files: [string, Buffer][] = [
      ['bom.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`繁花 ${link}`)])],
      ['utf16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`繁花 ${link}`, 'utf16le')])],
      // 繁花 in GB 18030 (as in GBK)
      ['gbk.txt', Buffer.concat([Buffer.from([0xb7, 0xb1, 0xbb, 0xa8, 0x20]), Buffer.from(link)])],
      ['page.txt', Buffer.from(`<!DOCTYPE html><p>繁花 <a href="${link}">下载</a>`)],
    ];
    for (const [name, bytes] of files) {
      writeFileSync(join(dir, name), bytes);
      const r = ingestFile(join(dir, name));
      // The file's name is passed as the message, so a failure inside the loop says which encoding
      // broke.
      expect(
        r.records.map((x) => [x.title, x.link]),
        name,
      ).toEqual([['繁花', link]]);
    }
  });

  it('refuses a file too large to hold in memory', () => {
    const path = join(dir, 'huge.txt');
    writeFileSync(path, '');
    // Truncating to a larger size extends the empty file, so one byte over the limit is reached
    // without building that much data in the test.
    truncateSync(path, MAX_INGEST_BYTES + 1);
    expect(() => ingestFile(path)).toThrow(/larger than 64 MB/);
  });

  it('refuses a file naming more links than an ingest holds, and reads one naming that many', () => {
    const path = join(dir, 'links.txt');
    // Each i gives a different 23-character code, a 1 and then i padded with zeros to 22 digits,
    // so none of the lines is a repeat of another.
    const line = (i: number) => `剧${i} https://pan.baidu.com/s/1${String(i).padStart(22, '0')}\n`;
    writeFileSync(path, Array.from({ length: MAX_INGEST_LINKS }, (_, i) => line(i)).join(''));
    // The limit itself is still accepted; the same file with one line more is what throws.
    expect(ingestFile(path).records).toHaveLength(MAX_INGEST_LINKS);
    writeFileSync(path, Array.from({ length: MAX_INGEST_LINKS + 1 }, (_, i) => line(i)).join(''));
    expect(() => ingestFile(path)).toThrow(/names more than 50,000 share links; split it first/);
  });
});

describe('ingestFile: files that are UTF-8 but for some damaged lines', () => {
  const link = S('1vMH0lm5PdYnqOLmARwvaWf', 'w7k2');
  const link2 = S('1PS0RkD2qbKzRNcwWAaG9Rj', 'q3n8');
  const u = (s: string) => Buffer.from(s);
  // 繁花 in GB 18030: text in another encoding is still read as it was.
  const gbk = Buffer.from([0xb7, 0xb1, 0xbb, 0xa8]);
  const cases: {
    name: string;
    bytes: Buffer;
    records: [string, string][];
    /**
     * Line and reason, with lines and bytes counted from 1. In bad.txt, 狂飙 and a space take 3 + 3
     * + 1 = 7 bytes, so the 0xFF after them is byte 8. In bad.html the tag <p> takes 3, which puts
     * 0xC0 at byte 4.
     */
    unreadable: [number, string][];
  }[] = [
    {
      name: 'bad.txt',
      bytes: Buffer.concat([
        u(`繁花 全30集 ${link}\n`),
        u('狂飙 '),
        Buffer.from([0xff, 0xfe]),
        u(` ${link2}\n`),
        u(`三体 ${S('1k3s8POeYwf6wf4Yk3cUu32', '5sXa')}\n`),
      ]),
      records: [
        ['繁花 全30集', link],
        ['三体', S('1k3s8POeYwf6wf4Yk3cUu32', '5sXa')],
      ],
      unreadable: [[2, 'not valid UTF-8 (byte 0xFF at byte 8 of the line)']],
    },
    {
      // a character cut short, CR LF and CR line ends
      name: 'crlf.txt',
      bytes: Buffer.concat([
        u(`繁花 ${link}\r\n`),
        Buffer.from([0xe7, 0xb9]),
        u(`x ${link2}\r`),
        u(`狂飙\r\n${link2}`),
      ]),
      records: [
        ['繁花', link],
        ['狂飙', link2],
      ],
      unreadable: [[2, 'not valid UTF-8 (byte 0xB9 at byte 2 of the line)']],
    },
    {
      name: 'bad.html',
      bytes: Buffer.concat([
        u(`<html><body>\n<p>繁花 <a href="${link}">下载</a></p>\n<p>`),
        Buffer.from([0xc0, 0xaf]),
        u(`狂飙 <a href="${link2}">下载</a></p>\n</body></html>`),
      ]),
      records: [['繁花', link]],
      unreadable: [[3, 'not valid UTF-8 (byte 0xC0 at byte 4 of the line)']],
    },
    {
      name: 'gb.txt',
      bytes: Buffer.concat([gbk, u(` ${link}\n`), gbk, u(` 2 ${link2}\n`)]),
      records: [
        ['繁花', link],
        ['繁花 2', link2],
      ],
      unreadable: [],
    },
  ];

  it.each(cases)('$name: leaves out each damaged line, by number, and reads the rest', (c) => {
    writeFileSync(join(dir, c.name), c.bytes);
    const r = ingestFile(join(dir, c.name));
    expect(r.records.map((x) => [x.title, x.link])).toEqual(c.records);
    expect(r.unreadable.map((x) => [x.line, x.reason])).toEqual(c.unreadable);
    // Checked apart from the list's length, because the list is capped and the count is not.
    expect(r.unreadableCount).toBe(c.unreadable.length);
    for (const [line, reason] of c.unreadable)
      expect(r.report).toContain(`line ${line}: skipped the line, ${reason}`);
    if (c.unreadable.length) expect(r.report.at(-1)).toMatch(/1 line not valid UTF-8 left out/);
    // No replacement character and no control character, such as a stray carriage return, may
    // reach a title.
    for (const rec of r.records) expect(rec.title).not.toMatch(/[\uFFFD\p{Cc}]/u);
  });

  it('lists the first thousand damaged lines and counts the rest', () => {
    // Even i gives a lone 0xFF and a line feed, odd i a valid line without a link. Damaged lines
    // are therefore 1, 3, 5 and so on up to 2999, which makes 1500.
    const lines = Array.from({ length: 3000 }, (_, i) =>
      i % 2 ? u(`繁花 ${i}\n`) : Buffer.from([0xff, 0x0a]),
    );
    writeFileSync(join(dir, 'many.txt'), Buffer.concat([...lines, u(`繁花 ${link}\n`)]));
    const r = ingestFile(join(dir, 'many.txt'));
    // The only link stands after all the damaged lines, so reading must go on once the list is
    // full.
    expect(r.records.map((x) => x.link)).toEqual([link]);
    expect(r.unreadableCount).toBe(1500);
    expect(r.unreadable).toHaveLength(1000);
    expect(r.unreadable[999].line).toBe(1999);
    expect(r.report).toContain('… and 500 lines more that are not valid UTF-8');
  });
});

describe('ingestFile: files larger than one read', () => {
  it('numbers and reads every line alike, wherever the pieces it reads in are cut', () => {
    // Lines of 64 bytes after a first of 63 + 2, so that one CR LF falls across the first cut (at 1 MB).
    const code = (i: number) => `1${String(i).padStart(22, '0')}`;
    const lines: Buffer[] = [Buffer.from('x'.repeat(63) + '\r\n')];
    const bad = new Set<number>();
    for (let i = 1; i <= 50_000; i++) {
      // 剧 is three bytes: 60 characters, 62 bytes
      const text = `剧${String(i).padStart(6, '0')} https://pan.baidu.com/s/${code(i)}`.padEnd(60);
      const bytes = Buffer.from(text + '\r\n');
      // Damages 50 of the lines, the last at i = 49,850. Byte 3 is the first digit after the three
      // bytes of 剧, and 0xFF cannot occur in UTF-8. The line number is i + 1 because the line of x
      // comes first.
      if (i % 997 === 0) {
        bytes[3] = 0xff;
        bad.add(i + 1);
      }
      lines.push(bytes);
    }
    const all = Buffer.concat(lines);
    // Proves the layout before it is relied on: if a line's length changed, the CR LF would no
    // longer straddle the cut and the test would pass without testing it.
    expect(all.subarray(1024 * 1024 - 1, 1024 * 1024 + 1).toString('latin1')).toBe('\r\n');
    writeFileSync(join(dir, 'big.txt'), all);
    const r = ingestFile(join(dir, 'big.txt'));
    // A Set keeps the order of insertion, so this checks the order of the damaged lines as well as
    // their numbers.
    expect(r.unreadable.map((u) => u.line)).toEqual([...bad]);
    expect(r.found.length).toBe(50_000 - bad.size);
    // The title carries the i its line was built from, so a line miscounted at a cut shows up as a
    // mismatch between title and number.
    for (const f of r.found) expect(f.title).toBe(`剧${String(f.line - 1).padStart(6, '0')}`);
  });
});
