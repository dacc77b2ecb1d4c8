// The generated catalogue of the search benchmarks: made-up titles as bench/search builds them, and keywords cut
// from them the way users copy them.
import { demoTitle, type Rand } from '../../server/src/demo/catalogue.js';
import { caseFold } from '../../server/src/text/fold.js';
import { splitWords } from '../../server/src/text/words.js';

// Common characters for made-up names and uploader tags, so that rare characters and pairs exist too, as
// they do in a real catalogue.
const COMMON =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理世';

export function title(r: Rand): string {
  const t = demoTitle(r);
  const tag = Array.from({ length: 2 }, () => COMMON[Math.floor(r() * COMMON.length)]).join('');
  const name = Array.from(
    { length: 3 + Math.floor(r() * 3) },
    () => COMMON[Math.floor(r() * COMMON.length)],
  ).join('');
  // Half the titles name something the fixed lists do not know.
  return r() < 0.5 ? `${name} ${t.split(' ').slice(1).join(' ')} 【${tag}】` : `${t} 【${tag}】`;
}

const CJK = /^[\u4e00-\u9fff]+$/;

/** Keywords of `len` Chinese characters cut from the titles of random records, as users copy them. */
export function keywords(titles: string[], len: number, count: number, r: Rand): string[] {
  const out: string[] = [];
  while (out.length < count) {
    const t = titles[Math.floor(r() * titles.length)];
    const runs = splitWords(caseFold(t))
      .flatMap((w) => w.split(/[^\u4e00-\u9fff]+/))
      .filter((w) => CJK.test(w) && w.length >= len);
    if (runs.length === 0) continue;
    const w = runs[Math.floor(r() * runs.length)];
    const at = Math.floor(r() * (w.length - len + 1));
    out.push(w.slice(at, at + len));
  }
  return out;
}

/** Two-word keywords: a 2-character piece of each of two different words of one random title. */
export function twoWords(titles: string[], count: number, r: Rand): string[] {
  const out: string[] = [];
  while (out.length < count) {
    const t = titles[Math.floor(r() * titles.length)];
    const runs = splitWords(caseFold(t))
      .flatMap((w) => w.split(/[^\u4e00-\u9fff]+/))
      .filter((w) => CJK.test(w) && w.length >= 2);
    const distinct = [...new Set(runs)];
    if (distinct.length < 2) continue;
    const a = Math.floor(r() * distinct.length);
    const b = (a + 1 + Math.floor(r() * (distinct.length - 1))) % distinct.length;
    const piece = (w: string) => {
      const at = Math.floor(r() * (w.length - 1));
      return w.slice(at, at + 2);
    };
    out.push(`${piece(distinct[a])} ${piece(distinct[b])}`);
  }
  return out;
}
