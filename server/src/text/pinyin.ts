// Pinyin of titles, for keywords typed on a keyboard without a Chinese input method. A title's Chinese runs
// (maximal runs of Han characters) can be spelled in full (qingyunian, fan hua) or, from 3 letters on, by
// their initials (qyn). Readings come from pinyin-pro's polyphone data, toneless and lower case; a character
// with several readings matches on any of them (重 zhong/chong, 长 chang/zhang, 行 xing/hang/heng).
//
// ü is written v, as every Chinese keyboard layout does (女 nv, 绿 lv, 略 lve), and also u, as people without
// one type it (nu, lu, lue): 女 answers nv and nu. After j, q, x and y pinyin writes ü as u already (ju, qu).
// Readings without a vowel (the interjections m, n, ng, hm, hng) are left out: as syllables they would split
// almost any keyword in spurious ways.
import { polyphonic } from 'pinyin-pro';

// Every toneless syllable, in the keyboard spelling used here. The list is fixed, not read from the data,
// because a syllable's place in it is its code in the index: a reading outside it is never indexed.
export const SYLLABLES: readonly string[] = `
a ai an ang ao ba bai ban bang bao bei ben beng bi bian biao bie bin bing bo bu ca cai can cang cao ce
cen ceng cha chai chan chang chao che chen cheng chi chong chou chu chua chuai chuan chuang chui chun
chuo ci cong cou cu cuan cui cun cuo da dai dan dang dao de dei den deng di dia dian diao die ding diu
dong dou du duan dui dun duo e ei en eng er fa fan fang fei fen feng fo fou fu ga gai gan gang gao ge
gei gen geng gong gou gu gua guai guan guang gui gun guo ha hai han hang hao he hei hen heng hong hou
hu hua huai huan huang hui hun huo ji jia jian jiang jiao jie jin jing jiong jiu ju juan jue jun ka kai
kan kang kao ke kei ken keng kong kou ku kua kuai kuan kuang kui kun kuo la lai lan lang lao le lei
leng li lia lian liang liao lie lin ling liu lo long lou lu luan lue lun luo lv lve ma mai man mang mao
me mei men meng mi mian miao mie min ming miu mo mou mu na nai nan nang nao ne nei nen neng ni nian
niang niao nie nin ning niu nong nou nu nuan nue nuo nv nve o ou pa pai pan pang pao pei pen peng pi
pian piao pie pin ping po pou pu qi qia qian qiang qiao qie qin qing qiong qiu qu quan que qun ran rang
rao re ren reng ri rong rou ru rua ruan rui run ruo sa sai san sang sao se sen seng sha shai shan shang
shao she shei shen sheng shi shou shu shua shuai shuan shuang shui shun shuo si song sou su suan sui
sun suo ta tai tan tang tao te tei teng ti tian tiao tie ting tong tou tu tuan tui tun tuo wa wai wan
wang wei wen weng wo wu xi xia xian xiang xiao xie xin xing xiong xiu xu xuan xue xun ya yan yang yao
ye yi yin ying yo yong you yu yuan yue yun za zai zan zang zao ze zei zen zeng zha zhai zhan zhang zhao
zhe zhei zhen zheng zhi zhong zhou zhu zhua zhuai zhuan zhuang zhui zhun zhuo zi zong zou zu zuan zui
zun zuo`
  .trim()
  .split(/\s+/);

const SYLLABLE_SET: ReadonlySet<string> = new Set(SYLLABLES);
const HAN = /\p{Script=Han}/u;

/** Keyboard spellings of one toneless pinyin-pro reading (nü → nv, nu); none for the vowel-less ones. */
function spellings(reading: string): string[] {
  const r = reading.replace(/ê/g, 'e').replace(/ü/g, 'v');
  const out = r.includes('v') ? [r, r.replace(/v/g, 'u')] : [r];
  return out.filter((s) => SYLLABLE_SET.has(s));
}

interface CharPinyin {
  readings: readonly string[];
  initials: readonly string[];
}

const NONE: CharPinyin = Object.freeze({ readings: Object.freeze([]), initials: Object.freeze([]) });
const cache = new Map<number, CharPinyin>();

function lookUp(chars: string[]): void {
  const all = polyphonic(chars.join(''), { toneType: 'none', type: 'array' });
  chars.forEach((ch, i) => {
    const out = new Set<string>();
    for (const r of all[i] ?? []) if (r !== ch) for (const s of spellings(r)) out.add(s);
    const readings = [...out];
    cache.set(
      ch.codePointAt(0)!,
      readings.length ? Object.freeze({ readings, initials: [...new Set(readings.map((r) => r[0]))] }) : NONE,
    );
  });
}

let charsOfSyllable: Map<string, string[]> | null = null;

// The characters of everyday use (U+3400–U+9FFF and 〇) are read in one go, once (about 0.1 s): the
// syllable → characters map needs them all. Characters beyond them are looked up when first met.
function loadCommon(): Map<string, string[]> {
  if (charsOfSyllable) return charsOfSyllable;
  const chars: string[] = ['〇'];
  for (let cp = 0x3400; cp <= 0x9fff; cp++) chars.push(String.fromCodePoint(cp));
  lookUp(chars);
  const map = new Map<string, string[]>();
  for (const ch of chars) {
    for (const s of cache.get(ch.codePointAt(0)!)!.readings) {
      const list = map.get(s);
      if (list) list.push(ch);
      else map.set(s, [ch]);
    }
  }
  charsOfSyllable = map;
  return map;
}

function charPinyin(ch: string): CharPinyin {
  const cp = ch.codePointAt(0)!;
  let p = cache.get(cp);
  if (p === undefined) {
    if (!HAN.test(ch)) return NONE;
    loadCommon();
    p = cache.get(cp);
    if (p === undefined) {
      lookUp([ch]);
      p = cache.get(cp)!;
    }
  }
  return p;
}

/** True for a Han character (the characters that make up a title's Chinese runs). */
export function isHan(ch: string): boolean {
  return HAN.test(ch);
}

/** All toneless readings of one character, keyboard-spelled; empty for a character without pinyin. */
export function readings(ch: string): readonly string[] {
  return charPinyin(ch).readings;
}

/** The first letters of a character's readings (长 → c, z). */
export function initials(ch: string): readonly string[] {
  return charPinyin(ch).initials;
}

/** The characters (of U+3400–U+9FFF and 〇) that can be read as the syllable. */
export function charsOf(syllable: string): readonly string[] {
  return loadCommon().get(syllable) ?? NONE.readings;
}

// Han characters beyond U+3400–U+9FFF (radicals, compatibility ideographs, the supplementary planes): few
// have readings, and charsOf leaves them out; an engine that checks a title by the characters a syllable
// stands for needs every one that readings() knows.
const HAN_BEYOND: [number, number][] = [
  [0x2e80, 0x33ff],
  [0xf900, 0xfaff],
  [0x16fe0, 0x16fff],
  [0x20000, 0x323af],
];
let beyondOfSyllable: Map<string, string[]> | null = null;

/** Every character that can be read as the syllable: those of charsOf and the few beyond them. */
export function everyCharOf(syllable: string): readonly string[] {
  if (!beyondOfSyllable) {
    loadCommon();
    const chars: string[] = [];
    for (const [lo, hi] of HAN_BEYOND)
      for (let cp = lo; cp <= hi; cp++) {
        const ch = String.fromCodePoint(cp);
        if (cp !== 0x3007 && HAN.test(ch) && !cache.has(cp)) chars.push(ch);
      }
    for (let i = 0; i < chars.length; i += 4096) lookUp(chars.slice(i, i + 4096));
    const map = new Map<string, string[]>();
    for (const ch of chars)
      for (const s of cache.get(ch.codePointAt(0)!)!.readings) {
        const list = map.get(s);
        if (list) list.push(ch);
        else map.set(s, [ch]);
      }
    beyondOfSyllable = map;
  }
  const beyond = beyondOfSyllable.get(syllable);
  return beyond ? [...charsOf(syllable), ...beyond] : charsOf(syllable);
}

/** The Chinese runs of a (folded) text: maximal runs of Han characters, as arrays of characters. */
export function hanRuns(text: string): string[][] {
  const runs: string[][] = [];
  let run: string[] = [];
  for (const ch of text) {
    if (isHan(ch)) run.push(ch);
    else if (run.length) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length) runs.push(run);
  return runs;
}

/** A keyword that may be pinyin: Latin letters and spaces only, with at least one letter. */
export function isPinyinKeyword(kw: string): boolean {
  return /^[a-z\s]*[a-z][a-z\s]*$/.test(kw.normalize('NFKC').toLowerCase());
}

/** The letters of a pinyin keyword, folded, split at spaces. */
function keywordParts(kw: string): string[] {
  return kw
    .normalize('NFKC')
    .toLowerCase()
    .split(/\s+/)
    .filter((p) => p.length > 0);
}

/** Longest syllable in pinyin (zhuang, shuang, chuang). */
const MAX_SYLLABLE = 6;
/** Beyond this many ways of reading a keyword, the ones with the fewest syllables are kept. */
export const MAX_SPLITS = 32;

function splitPart(part: string, set: ReadonlySet<string>): string[][] {
  // ways[i]: every split of part.slice(i) into syllables.
  const ways: string[][][] = new Array(part.length + 1);
  ways[part.length] = [[]];
  for (let i = part.length - 1; i >= 0; i--) {
    const here: string[][] = [];
    for (let len = 1; len <= MAX_SYLLABLE && i + len <= part.length; len++) {
      const s = part.slice(i, i + len);
      if (!set.has(s)) continue;
      for (const rest of ways[i + len]) {
        here.push([s, ...rest]);
        if (here.length > MAX_SPLITS * 4) break;
      }
    }
    ways[i] = here;
  }
  return ways[0];
}

/**
 * The ways a pinyin keyword reads as a sequence of syllables, fewest syllables first (xian → [xian],
 * [xi, an]). Spaces are syllable boundaries (fan hua). Empty when the keyword is not pinyin.
 */
export function splitSyllables(kw: string): string[][] {
  if (!isPinyinKeyword(kw)) return [];
  let out: string[][] = [[]];
  for (const part of keywordParts(kw)) {
    const ways = splitPart(part, SYLLABLE_SET);
    if (ways.length === 0) return [];
    const next: string[][] = [];
    for (const head of out) for (const tail of ways) next.push([...head, ...tail]);
    next.sort((a, b) => a.length - b.length);
    out = next.slice(0, MAX_SPLITS);
  }
  return out;
}

/** Keywords shorter than this are never read as initials (hd, mv are too common to mean a title). */
export const MIN_INITIALS = 3;

/** The letters of a keyword read as initials (spaces ignored), or null when it cannot be initials. */
export function initialLetters(kw: string): string[] | null {
  if (!isPinyinKeyword(kw)) return null;
  const letters = Array.from(keywordParts(kw).join(''));
  // No syllable starts with i, u or v.
  if (letters.length < MIN_INITIALS || letters.some((l) => 'iuv'.includes(l))) return null;
  return letters;
}

/** Does some run of `chars` starting at `at` read as the sequence (each char read by `read`)? */
function spellsAt(
  run: string[],
  at: number,
  seq: readonly string[],
  read: (ch: string) => readonly string[],
): boolean {
  if (at + seq.length > run.length) return false;
  for (let j = 0; j < seq.length; j++) if (!read(run[at + j]).includes(seq[j])) return false;
  return true;
}

export interface PinyinQuery {
  /** The syllable sequences the keyword may spell in full. */
  splits: string[][];
  /** The keyword's letters as initials, when it has 3 or more and could be initials. */
  initials: string[] | null;
}

/** What a Latin keyword can mean as pinyin; null when it is not pinyin or cannot be read as any. */
export function pinyinQuery(kw: string): PinyinQuery | null {
  const splits = splitSyllables(kw);
  const init = initialLetters(kw);
  return splits.length || init ? { splits, initials: init } : null;
}

/**
 * The final check: does a folded title hold a Chinese run spelled by the keyword, in full or by initials?
 * Consecutive characters of one run only, so 庆余年 answers qingyunian, yunian and qyn, but 庆 余年 does not.
 */
export function matchesPinyin(foldedTitle: string, q: PinyinQuery): boolean {
  for (const run of hanRuns(foldedTitle)) {
    for (let at = 0; at < run.length; at++) {
      for (const seq of q.splits) if (spellsAt(run, at, seq, readings)) return true;
      if (q.initials && spellsAt(run, at, q.initials, initials)) return true;
    }
  }
  return false;
}
