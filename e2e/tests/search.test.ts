// The search page: its bar, the link test of every result, paging, and the dead-link report on closing.
import type { Page, Route } from '@playwright/test';
import { isDeadSharePage } from '@tevalo/contract/dead_share';
import { MAX_KW_CHARS } from '@tevalo/contract/limits';
import { test, expect, passTimeWhileDripping } from '../support/fixtures.js';
import { startLinkService } from '../support/service.js';

// A shorter phone, on which one page of rows overflows the list, so each further page waits for a scroll
// (a taller screen fills itself first: paging.test.ts).
test.use({ viewport: { width: 390, height: 640 } });

/**
 * The two bodies differ in what `isDeadSharePage` looks at: tests that answer share requests
 * themselves choose with them which row gets the dead badge.
 */
const LIVE_PAGE = '<!doctype html><html><body><h1>分享文件</h1><ul><li>01.mp4</li></ul></body></html>';
const DEAD_PAGE = '<!doctype html><html><body><p>啊哦,你来晚了,分享的文件已经被取消了</p></body></html>';

type Rec = { id: number | string; title: string; link: string };

const cells = (page: Page) => page.locator('.tevalo-hotshow').getByRole('button');
const searchbox = (page: Page) => page.getByRole('searchbox');
/**
 * Counts only rows that are in the document. The list builds rows near the view, so this can be
 * lower than the number of records loaded, and the badge counts below have the same limit.
 */
const rows = (page: Page) => page.locator('.tevalo-search-page .tv-link-item');
const badges = (page: Page, kind: 'loading' | 'invalid') =>
  page.locator(`.tevalo-search-page [data-badge="${kind}"]`);
const back = (page: Page) => page.getByRole('button', { name: '返回' });

/** What the app asks of the link service: each page request with its answer, and each dead-link report. */
function watch(page: Page) {
  // Both arrays are filled by the listeners for as long as the page lives and are never reset, so
  // a test that searches several times finds its later searches at higher indexes.
  const pages: { pars: unknown; records: Rec[] }[] = [];
  const reports: unknown[][] = [];
  // An entry appears only after the answer's body has been read, so tests poll for the length
  // before they look at an index.
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname !== '/api/getNetLink') return;
    pages.push({ pars: r.request().postDataJSON(), records: ((await r.json()) as { data: Rec[] }).data });
  });
  // Reports are taken down when they are sent, whatever the service answers.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/delNetLink')
      reports.push((r.postDataJSON() as { linkIds: unknown[] }).linkIds);
  });
  return { pages, reports };
}

/** Closes the search page and waits until its disposal has run (and anything it sent has gone out). */
async function closeSearch(page: Page) {
  // Armed before the click, since the message may be logged before the click call returns.
  const disposed = page.waitForEvent(
    'console',
    (m) => m.text() === '-------------------search页销毁ddddddddddddddddd',
  );
  await back(page).click();
  await disposed;
  await expect(searchbox(page)).toHaveCount(0);
  // One more round trip, so a report sent on closing has surely been seen.
  await page.evaluate(() => fetch('api/appdata', { method: 'POST' }).then((r) => r.text()));
}

/**
 * Asks the service from the test process, past the browser, so these calls show up neither in
 * `watch` nor in the page's routes.
 */
async function post(url: string, path: string, body: unknown) {
  const r = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await r.json()) as { data: Rec[] }).data;
}

test('the road of one search: badges, the next page, the report on closing and its effect', async ({
  page,
}) => {
  // This test has its own service because its report makes the service drop records, which would
  // change the results other tests see.
  const service = await startLinkService();
  try {
    // A hot title whose first two result pages hold at least one dead share, so the report has something in it.
    const hot = (
      (await (await fetch(`${service.url}/top/list?page=1&size=10`)).json()) as {
        data: { list: { title: string }[] };
      }
    ).data.list.map((e) => e.title);
    let kw = '';
    for (const title of hot.slice(0, 9)) {
      const recs = [
        ...(await post(service.url, 'getNetLink', { page: 1, kw: title })),
        ...(await post(service.url, 'getNetLink', { page: 2, kw: title })),
      ];
      // Both pages must be full, 10 + 10 records, because the checks below count on ten rows first
      // and on a second page after scrolling.
      if (recs.length < 20) continue;
      const texts = await Promise.all(recs.map(async (r) => (await fetch(r.link)).text()));
      // The same function later decides which rows must carry the dead badge, so the title chosen
      // here is sure to give the report something to hold.
      if (texts.some((t) => isDeadSharePage(t))) {
        kw = title;
        break;
      }
    }
    expect(kw, 'a hot title with a dead share among its first 20 results').not.toBe('');

    const seen = watch(page);
    // Keeps the text the app itself received for each share link, so every expected badge is
    // derived from the same answer the app judged.
    const shareText = new Map<string, string>();
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname.startsWith('/s/')) shareText.set(r.url(), await r.text());
    });
    // Hold the first page's share pages until the loading badges have been seen.
    const held: Route[] = [];
    let holding = true;
    // While holding, the handler returns without answering, which leaves the request pending in
    // `held` until it is continued below.
    await page.route(`${service.url}/s/*`, (route) => (holding ? void held.push(route) : route.continue()));

    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
    await page.goto(service.url + '/');
    await page.getByRole('button', { name: kw, exact: true }).click();

    await expect(searchbox(page)).toHaveValue(kw);
    await expect(searchbox(page)).not.toBeFocused();
    await expect.poll(() => seen.pages.length).toBe(1);
    expect(seen.pages[0].pars).toEqual({ page: 1, kw });
    const first = seen.pages[0].records;
    expect(first).toHaveLength(10);

    // Rows come with the loading badge while every test is already under way.
    await expect(rows(page).first()).toBeVisible();
    // Every built row must show the badge. The number is read from the page because this short
    // screen need not build all ten.
    await expect(badges(page, 'loading')).toHaveCount(await rows(page).count());
    // All ten tests are under way although fewer rows may be built, so testing does not depend on
    // a row being in view.
    await expect.poll(() => held.length).toBe(10);
    // Switched off before the held requests are let go, so the share pages of page 2 pass straight
    // through.
    holding = false;
    for (const r of held) await r.continue();

    await expect(badges(page, 'loading')).toHaveCount(0);
    // The badges can clear before this listener has finished reading the last body, so the map is
    // waited for separately.
    await expect.poll(() => shareText.size).toBe(10);
    // The list has not been scrolled yet, so built row `i` belongs to record `i`.
    for (let i = 0; i < (await rows(page).count()); i++) {
      const row = rows(page).nth(i);
      const dead = isDeadSharePage(shareText.get(first[i].link)!);
      await expect(row.locator('[data-badge="invalid"]'), first[i].title).toHaveCount(dead ? 1 : 0);
      const far = await row.locator('.tv-link-item__far').textContent();
      // The accessible name is the title, a space and the age, with " 已失效" added for a dead share
      // only.
      await expect(row).toHaveAccessibleName(`${first[i].title} ${far}` + (dead ? ' 已失效' : ''));
    }

    // Scrolling to the end loads page 2, whose records are tested too.
    await page.mouse.move(195, 500);
    // The wheel turns again on every round of the poll, because one turn may come before the list
    // can react to it or stop short of the end.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 1500);
        return seen.pages.length;
      })
      .toBe(2);
    expect(seen.pages[1].pars).toEqual({ page: 2, kw });
    const all = [...first, ...seen.pages[1].records];
    // Waits for the share pages of all 20 records, including those whose rows are not in the
    // document and so cannot be checked by a badge.
    await expect.poll(() => all.every((r) => shareText.has(r.link))).toBe(true);
    await expect(badges(page, 'loading')).toHaveCount(0);

    const deadIds = all.filter((r) => isDeadSharePage(shareText.get(r.link)!)).map((r) => r.id);
    expect(deadIds.length).toBeGreaterThan(0);

    await closeSearch(page);
    expect(seen.reports).toHaveLength(1);
    // The order of the ids in a report is not part of the check, so copies of both lists are
    // sorted the same way.
    expect([...seen.reports[0]].sort()).toEqual([...deadIds].sort());

    // The service checks the reported pages itself, then leaves them out.
    await expect
      .poll(
        async () => {
          const ids = [
            ...(await post(service.url, 'getNetLink', { page: 1, kw })),
            ...(await post(service.url, 'getNetLink', { page: 2, kw })),
          ].map((r) => r.id);
          // Returns the reported ids that are still listed; the poll ends when none is left. The
          // longer time-out leaves room for the service's own fetches.
          return deadIds.filter((id) => ids.includes(id));
        },
        { timeout: 20_000 },
      )
      .toEqual([]);

    await page.getByRole('button', { name: kw, exact: true }).click();
    // Counting goes on from the first search: pages 1 and 2 were entries 0 and 1, so this new
    // search is entry 2.
    await expect.poll(() => seen.pages.length).toBe(3);
    expect(seen.pages[2].pars).toEqual({ page: 1, kw });
    // Still a full page: later results have moved up into the places of those left out.
    expect(seen.pages[2].records).toHaveLength(10);
    expect(seen.pages[2].records.filter((r) => deadIds.includes(r.id))).toEqual([]);
    await expect(rows(page).first()).toBeVisible();
  } finally {
    // Runs after a failed expectation too, so the service does not outlive the test.
    await service.stop();
  }
});

test('without a keyword: focused, nothing below; blank text only toasts; text is sent as typed', async ({
  openApp,
  page,
}) => {
  const seen = watch(page);
  const edits: string[] = [];
  // The `&&` serves as an `if`: only the message the field logs on an edit is counted.
  page.on('console', (m) => m.text() === 'textfield 变化了' && edits.push(m.text()));
  await openApp();
  await page.locator('.tevalo-index-bar').click();

  const field = searchbox(page);
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('');
  await expect(field).toHaveAttribute('placeholder', '搜索 电影 电视剧 资料 mp3');
  await expect(field).toHaveAttribute('enterkeyhint', 'search');
  await expect(page.getByRole('button', { name: '清除' })).toHaveCount(0);
  await expect(page.locator('.tevalo-search-page [data-status]')).toHaveAttribute('data-status', 'blank');
  await expect(rows(page)).toHaveCount(0);

  await field.pressSequentially('   ');
  // Three typed spaces make three edits, so blank text does reach the field and is turned down
  // only on Enter.
  expect(edits).toHaveLength(3);
  await field.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: '请输入查询内容' })).toBeVisible();
  await expect(rows(page)).toHaveCount(0);

  // The clear button empties the field but stays until the next edit.
  await field.fill(' 庆余年 ');
  const clear = page.getByRole('button', { name: '清除' });
  await expect(clear).toBeVisible();
  await clear.click();
  await expect(field).toHaveValue('');
  await expect(clear).toBeVisible();
  await field.press('Enter');
  // Two matches: the first toast is still in the document when the second one appears.
  await expect(page.getByRole('status').filter({ hasText: '请输入查询内容' })).toHaveCount(2);

  await field.fill(' 庆余年 ');
  await field.press('Enter');
  // A count of one also proves that the two blank attempts above sent no request.
  await expect.poll(() => seen.pages.length).toBe(1);
  // The keyword goes out with the spaces around it; only the blank check ignores them.
  expect(seen.pages[0].pars).toEqual({ page: 1, kw: ' 庆余年 ' });
  await expect(rows(page).first()).toBeVisible();

  await field.fill('');
  // Emptying the field by an edit removes the button, unlike emptying it with the button itself.
  await expect(clear).toHaveCount(0);
});

test('the field takes at most the longest keyword, typed or pasted, and the service takes what it sends', async ({
  openApp,
  page,
}) => {
  const answers: { kw: unknown; code: unknown }[] = [];
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname !== '/api/getNetLink') return;
    answers.push({ kw: r.request().postDataJSON().kw, code: ((await r.json()) as { code: unknown }).code });
  });
  await openApp();
  await page.locator('.tevalo-index-bar').click();
  const field = searchbox(page);
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('maxlength', String(MAX_KW_CHARS));

  // Typing stops at the limit.
  await field.fill('剧'.repeat(MAX_KW_CHARS - 1));
  // The field was filled to one character below the limit, so "a" takes the last place and "b" and
  // "c" are dropped.
  await field.pressSequentially('abc');
  await expect(field).toHaveValue('剧'.repeat(MAX_KW_CHARS - 1) + 'a');
  await field.press('Enter');
  await expect.poll(() => answers.length).toBe(1);

  // A paste keeps what fits.
  await field.fill('');
  // The text goes through the clipboard and the paste key, so the field's own limit cuts it as it
  // would for a user: of `MAX_KW_CHARS + 50` characters the first `MAX_KW_CHARS` stay.
  await page.evaluate((text) => navigator.clipboard.writeText(text), '集'.repeat(MAX_KW_CHARS + 50));
  await field.press('ControlOrMeta+V');
  await expect(field).toHaveValue('集'.repeat(MAX_KW_CHARS));
  await field.press('Enter');
  await expect.poll(() => answers.length).toBe(2);

  // Code 0 on both answers shows that the service accepts a keyword of exactly the longest length
  // the field lets through.
  expect(answers).toEqual([
    { kw: '剧'.repeat(MAX_KW_CHARS - 1) + 'a', code: 0 },
    { kw: '集'.repeat(MAX_KW_CHARS), code: 0 },
  ]);
  await expect(page.locator('.tevalo-search-page [data-status]')).not.toHaveAttribute('data-status', 'error');
});

test('a screen reader hears each row as it shows: title, age and, for a dead share, "已失效"', async ({
  openApp,
  page,
  service,
}) => {
  const day = 24 * 3600_000;
  // Gives a UTC time in the form of the records' dates: 2024-05-01T08:09:10.123Z is cut to 19
  // characters and becomes "2024-05-01 08:09:10".
  const at = (ago: number) => new Date(Date.now() - ago).toISOString().slice(0, 19).replace('T', ' ');
  const records = [
    { id: 'a11y-1', title: '活着的分享', date: at(3 * day), link: `${service.url}/s/a11y-live` },
    { id: 'a11y-2', title: '失效的分享', date: at(40 * day), link: `${service.url}/s/a11y-dead` },
  ].map((r) => ({ ...r, shareid: 1, uk: 1 }));
  await page.route('**/api/getNetLink', (route) => {
    // Two rows do not fill the list, so it asks for further pages. The empty answer ends it, where
    // repeating the records would show them twice.
    const { page: n } = route.request().postDataJSON() as { page: number };
    const data = n === 1 ? records : [];
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, data }) });
  });
  await page.route('**/s/a11y-*', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: route.request().url().endsWith('dead') ? DEAD_PAGE : LIVE_PAGE,
    }),
  );
  await openApp();
  await page.locator('.tevalo-index-bar').click();
  await searchbox(page).fill('分享');
  await searchbox(page).press('Enter');
  // The dead badge is awaited first because the check for no loading badges would also pass before
  // any row exists.
  await expect(badges(page, 'invalid')).toHaveCount(1);
  await expect(badges(page, 'loading')).toHaveCount(0);

  const list = page.locator('.tevalo-search-page .tv-data-list');
  await expect(list).toMatchAriaSnapshot(`
    - button "活着的分享 3天前"
    - button "失效的分享 1个月前 已失效"
  `);
  await expect(page.getByRole('button', { name: '失效的分享 1个月前 已失效', exact: true })).toBeVisible();

  // What is seen stays as it was: title, link and age (icon glyphs and line breaks aside); the glyph alone
  // marks the dead share.
  const seen = await rows(page).evaluateAll((els) =>
    els.map((el) => (el as HTMLElement).innerText.replace(/[\s\uE000-\uF8FF]/g, '')),
  );
  // With white space and glyphs removed, a row reads as title, link and age run together, so the
  // hidden "已失效" would be noticed here if it were drawn.
  expect(seen).toEqual(records.map((r, i) => `${r.title}${r.link}${['3天前', '1个月前'][i]}`));
  await expect(rows(page).getByText('已失效')).toBeHidden();
});

test('a share page that never answers keeps its loading badge after the time-out', async ({
  openApp,
  page,
}) => {
  // Installed before the app loads, so the time-out of the link test runs on the clock that the
  // test moves.
  await page.clock.install();
  // The first share page asked for is the one left hanging; its address is kept to find its row,
  // since rows show their link.
  let stalled = '';
  await page.route('**/s/*', (route) => {
    if (stalled === '') {
      stalled = route.request().url();
      return; // never answered
    }
    return route.continue();
  });
  await openApp();
  await cells(page).first().click();
  await expect(rows(page)).toHaveCount(10);
  // Ten rows and one badge left: the other nine tests have finished, so what follows concerns the
  // stalled one alone.
  await expect(badges(page, 'loading')).toHaveCount(1);
  const row = rows(page).filter({ hasText: stalled });
  await expect(row.locator('[data-badge="loading"]')).toHaveCount(1);

  // Set up before the clock moves, because the message is logged as soon as the time-out strikes.
  const failed = page.waitForEvent('console', (m) => m.text().startsWith('检查链接有效性出错--------'));
  await page.clock.fastForward(12_000);
  await failed;
  await expect(row.locator('[data-badge="loading"]')).toHaveCount(1);
  await expect(badges(page, 'loading')).toHaveCount(1);
});

for (const kind of ['flood', 'drip'] as const) {
  test(`a share page that ${kind}s for ever is cut off: its row keeps loading, the rest of the page works`, async ({
    openApp,
    page,
    stubs,
  }, testInfo) => {
    // Streams are looked up by this name, and the test id in it keeps parallel or other tests'
    // streams apart.
    const name = `/search-${testInfo.testId}`;
    // Page time is only stepped for the drip, which no cap would ever end.
    if (kind === 'drip') await page.clock.install();
    let endless = '';
    // Only the first share request is sent to the endless stub. The page still knows it by its
    // original address, so `endless` matches the link shown in the row.
    await page.route('**/s/*', (route) => {
      if (endless !== '') return route.continue();
      endless = route.request().url();
      return route.continue({ url: `${stubs.url}${name}/${kind}` });
    });
    const failed = page.waitForEvent('console', (m) => m.text().startsWith('检查链接有效性出错--------'));
    await openApp();
    // Read while the index tab is in view; the second title is needed later, for a search typed on
    // the search page.
    const titles = await cells(page).allTextContents();
    await cells(page).first().click();
    await expect(rows(page)).toHaveCount(10);
    await expect.poll(() => stubs.streams(name).length).toBe(1);
    const stream = () => stubs.streams(name)[0];
    if (kind === 'drip') await passTimeWhileDripping(page, stream, async () => stream().closed);

    // The test failed on the bound, and the app hung up rather than reading on.
    expect((await failed).text()).toContain(kind === 'flood' ? 'HttpBodyTooLargeError' : 'deadline');
    await expect.poll(() => stream().closed).toBe(true);
    // Bytes are counted at the stub, so the bound of 18 × 1,048,576 = 18,874,368 shows that
    // reading stopped early and not just that the row gave up.
    if (kind === 'flood') expect(stream().bytes).toBeLessThan(18 * 1024 * 1024);
    const row = rows(page).filter({ hasText: endless });
    await expect(row.locator('[data-badge="loading"]')).toHaveCount(1);
    await expect(badges(page, 'loading')).toHaveCount(1);

    // The page goes on working: another search loads its rows and tests every one of them.
    const answered = page.waitForResponse(
      (r) =>
        new URL(r.url()).pathname === '/api/getNetLink' &&
        (r.request().postDataJSON() as { kw?: string }).kw === titles[1],
    );
    await searchbox(page).fill(titles[1]);
    await searchbox(page).press('Enter');
    await answered;
    await expect(rows(page).first()).toBeVisible();
    // The stuck badge goes with the rows of the old search, so zero here means that every built
    // row of the new search has its result.
    await expect(badges(page, 'loading')).toHaveCount(0);
    await closeSearch(page);
    await expect(cells(page)).toHaveCount(9);
  });
}

test('nothing found dead sends no report; one dead id goes out at every later closing', async ({
  openApp,
  page,
}) => {
  const seen = watch(page);
  let deadLink = '';
  let makeDead = false;
  // With `makeDead` off every share is live. Once it is on, the first address asked for becomes
  // the dead one and stays dead for the rest of the test.
  await page.route('**/s/*', (route) => {
    const url = route.request().url();
    if (makeDead && deadLink === '') deadLink = url;
    return route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: url === deadLink ? DEAD_PAGE : LIVE_PAGE,
    });
  });
  await openApp();

  await cells(page).first().click();
  await expect(rows(page)).toHaveCount(10);
  await expect(badges(page, 'loading')).toHaveCount(0);
  await expect(badges(page, 'invalid')).toHaveCount(0);
  await closeSearch(page);
  // An immediate check is enough, since `closeSearch` has made a further round trip in which a
  // report would have been seen.
  expect(seen.reports).toEqual([]);

  makeDead = true;
  await cells(page).nth(1).click();
  await expect(badges(page, 'invalid')).toHaveCount(1);
  // Entry 1 is the second search: on this short screen each of the two searches loads a single
  // page.
  const id = seen.pages[1].records.find((r) => r.link === deadLink)!.id;
  await closeSearch(page);
  expect(seen.reports).toEqual([[id]]);

  await page.locator('.tevalo-index-bar').click();
  await expect(searchbox(page)).toBeFocused();
  await closeSearch(page);
  // The last visit searched for nothing, yet the id goes out again: the app keeps its dead ids
  // from one search page to the next, even after reporting them.
  expect(seen.reports).toEqual([[id], [id]]);
});
