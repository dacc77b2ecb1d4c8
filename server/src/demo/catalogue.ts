// The demo catalogue: a few thousand made-up share records with realistic titles, and the share pages they
// point at (served by this server under /s/<code>). About one share in six shows a dead-share wording, so
// the app's link test finds both kinds. Generated from a fixed seed, so every fresh start looks the same
// apart from the dates, which end at the moment of seeding.
import type { CatalogueRecord, DemoShare, Stores } from '../db/repositories.js';
import { DEFAULT_HOT_LIST } from '../app_settings.js';

/** The wordings of a dead share page, one per kind of dead share. */
export const DEAD_WORDINGS = [
  '啊哦，你来晚了，分享的文件已经被删除了，下次要早点哟。',
  '啊哦，你来晚了，分享的文件已经被取消了，下次要早点哟。',
  '此链接分享内容可能因为涉及侵权、色情、反动、低俗等信息，无法访问！',
  '啊哦！你所访问的页面不存在了。',
  '啊哦，来晚了，该分享文件已过期。',
];

export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Rand = () => number;
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
const int = (r: Rand, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));

/** Television series the demo catalogue is built around; the default hot list first, so each hot show has links. */
export const SERIES = [
  ...DEFAULT_HOT_LIST,
  '山海情',
  '觉醒年代',
  '开端',
  '梦华录',
  '苍兰诀',
  '星汉灿烂',
  '知否知否应是绿肥红瘦',
  '琅琊榜',
  '甄嬛传',
  '父母爱情',
  '大江大河',
  '隐秘的角落',
  '沉默的真相',
  '去有风的地方',
  '长风渡',
  '云之羽',
  '宁安如梦',
  '一念关山',
  '问心',
  '新闻女王',
  '周处除三害',
  '追风者',
  '承欢记',
  '庆余年 第二季',
  '雪中悍刀行',
  '西出玉门',
  '白夜追凶',
  '风吹半夏',
];
const FILMS = [
  '流浪地球2',
  '满江红',
  '孤注一掷',
  '消失的她',
  '封神第一部',
  '热辣滚烫',
  '飞驰人生2',
  '第二十条',
  '长津湖',
  '你好，李焕英',
  '我不是药神',
  '哪吒之魔童降世',
  '哪吒之魔童闹海',
  '唐探1900',
  '误杀',
  '八角笼中',
  '抓娃娃',
  '默杀',
  '志愿军：雄兵出击',
  '奥本海默',
  '沙丘2',
  '星际穿越',
  '盗梦空间',
  '肖申克的救赎',
  '霸王别姬',
  '让子弹飞',
  '无间道',
  '大话西游之大圣娶亲',
  '千与千寻',
  '你的名字',
  '疯狂动物城',
  '寻梦环游记',
  '功夫熊猫4',
  '速度与激情10',
  '碟中谍7',
  '阿凡达：水之道',
];
const COURSES = [
  'Python从入门到精通',
  'Java零基础到项目实战',
  '前端开发 Vue3 + TypeScript',
  'React 18 全家桶',
  'MySQL数据库 从入门到优化',
  'Linux运维 系统管理',
  'Go语言 微服务开发',
  '机器学习 吴恩达',
  '深度学习 PyTorch 实战',
  'Photoshop 2024 零基础',
  'Premiere 视频剪辑 入门到精通',
  'Excel 函数与透视表',
  '考研数学 张宇 基础班',
  '考研英语 唐迟 阅读',
  '雅思 IELTS 写作7分',
  '四六级 英语 听力 真题讲解',
  '公务员考试 行测 申论',
  '教师资格证 科目二',
  '注册会计师 CPA 会计',
  '法考 民法 精讲',
  '高中数学 一轮复习',
  '初中物理 全套课程',
  '小学英语 自然拼读',
  'C++ 数据结构与算法',
  '摄影 后期调色 Lightroom',
  '吉他 零基础 弹唱',
  '日语 N2 备考',
  'Blender 3D建模',
];
const MUSIC = [
  '周杰伦',
  '陈奕迅',
  '林俊杰',
  '邓紫棋',
  '王菲',
  '五月天',
  '薛之谦',
  '李健',
  '张学友',
  '孙燕姿',
  '毛不易',
  '刀郎',
  '周深',
  '许嵩',
  'Taylor Swift',
  'Adele',
  'Coldplay',
  '久石让',
  '坂本龙一',
];
const DOCS = [
  '国家公务员考试 历年真题',
  '高考 数学 真题 汇编',
  '考研 政治 肖秀荣 1000题',
  '毕业论文 模板 合集',
  '简历模板 Word',
  'PPT模板 工作汇报',
  '红楼梦 全本 电子书',
  '三国演义 精校版',
  '鲁迅全集',
  '明朝那些事儿 全集',
  '金庸武侠 全集',
  '刘慈欣 科幻作品集',
  '中医 经典古籍',
  '建筑 CAD 图纸 合集',
  '小学 语文 教案',
  'Excel 模板 财务报表',
  '法律 法规 汇编',
  '英语 四级 词汇 PDF',
];

const RES = ['1080P', '4K', '720P', '4K HDR', '1080P 高码率', '2160P'];
const LANG = ['国语中字', '国语', '中英双字', '粤语中字', '国粤双语'];
const YEARS = [2019, 2020, 2021, 2022, 2023, 2024, 2025];

function seriesTitle(r: Rand): string {
  const name = pick(r, SERIES);
  const n = int(r, 12, 60);
  switch (int(r, 0, 4)) {
    case 0:
      return `${name} 全${n}集 ${pick(r, RES)} ${pick(r, LANG)}`;
    case 1:
      return `【完结】${name}（${pick(r, YEARS)}）全${n}集 ${pick(r, RES)}`;
    case 2:
      return `${name} 更新至第${int(r, 1, n)}集 ${pick(r, RES)}`;
    case 3:
      return `电视剧 ${name} ${pick(r, LANG)} 无删减 全集`;
    default:
      return `${name} 高清 ${pick(r, RES)} 全${n}集 + 花絮`;
  }
}

function filmTitle(r: Rand): string {
  const name = pick(r, FILMS);
  switch (int(r, 0, 3)) {
    case 0:
      return `${name}（${pick(r, YEARS)}）${pick(r, RES)} ${pick(r, LANG)}`;
    case 1:
      return `电影 ${name} ${pick(r, RES)} 蓝光原盘`;
    case 2:
      return `${name} 导演剪辑版 ${pick(r, RES)}`;
    default:
      return `【高清】${name} ${pick(r, LANG)} mp4`;
  }
}

function courseTitle(r: Rand): string {
  const name = pick(r, COURSES);
  switch (int(r, 0, 3)) {
    case 0:
      return `${name} 全套视频教程 ${int(r, 30, 300)}讲`;
    case 1:
      return `${pick(r, YEARS)} ${name} 课程 + 资料`;
    case 2:
      return `【网课】${name} 完整版`;
    default:
      return `${name} 视频 + 课件 + 源码`;
  }
}

function musicTitle(r: Rand): string {
  const name = pick(r, MUSIC);
  switch (int(r, 0, 3)) {
    case 0:
      return `${name} 全部专辑 无损 FLAC`;
    case 1:
      return `${name} 精选 ${int(r, 50, 300)}首 320K mp3`;
    case 2:
      return `${name} ${pick(r, YEARS)} 演唱会 Live 合集`;
    default:
      return `${name} 经典歌曲 mp3 打包下载`;
  }
}

function docTitle(r: Rand): string {
  const name = pick(r, DOCS);
  switch (int(r, 0, 2)) {
    case 0:
      return `${name} PDF`;
    case 1:
      return `${pick(r, YEARS)} ${name} 高清扫描版`;
    default:
      return `${name} doc + pdf 合集`;
  }
}

const KINDS: [number, (r: Rand) => string][] = [
  [0.4, seriesTitle],
  [0.2, filmTitle],
  [0.17, courseTitle],
  [0.11, musicTitle],
  [0.12, docTitle],
];

/** A made-up title of a series, film, course, album or document. */
export function demoTitle(r: Rand): string {
  let x = r();
  for (const [share, make] of KINDS) {
    if (x < share) return make(r);
    x -= share;
  }
  return docTitle(r);
}

const CODE_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
export function code(r: Rand): string {
  let s = '1';
  for (let i = 0; i < 22; i++) s += CODE_CHARS[Math.floor(r() * CODE_CHARS.length)];
  return s;
}

export function files(r: Rand, t: string): DemoShare['files'] {
  const base = t.split(/\s+/)[0].replace(/[【】（）()]/g, '') || 'share';
  const n = int(r, 1, 6);
  const out: DemoShare['files'] = [];
  for (let i = 1; i <= n; i++) {
    const ext = pick(r, ['mp4', 'mkv', 'pdf', 'flac', 'zip', 'mp3']);
    out.push({
      name: `${base}.${String(i).padStart(2, '0')}.${ext}`,
      size: `${(r() * 4000 + 10).toFixed(1)}M`,
    });
  }
  return out;
}

export const DEMO_SIZE = 2400;
const TWO_YEARS_SEC = 730 * 86400;

/** The demo records and their share pages, with dates spread over the two years before `now`. */
export function demoCatalogue(
  now = Date.now(),
  size = DEMO_SIZE,
): { shares: DemoShare[]; records: CatalogueRecord[] } {
  const r = rng(20240607);
  const nowSec = Math.floor(now / 1000);
  const shares: DemoShare[] = [];
  const records: CatalogueRecord[] = [];
  for (let i = 1; i <= size; i++) {
    const t = demoTitle(r);
    const c = code(r);
    // A few records are only minutes or hours old, so every age wording shows.
    const age = i <= 20 ? int(r, 30, 20 * 3600) : Math.floor(r() * TWO_YEARS_SEC);
    const dead = r() < 1 / 6 ? int(r, 0, DEAD_WORDINGS.length - 1) : null;
    const noUk = r() < 0.03;
    shares.push({ code: c, title: t, files: files(r, t), dead });
    records.push({
      id: i,
      title: t,
      date: { sec: nowSec - age, tz: 8 * 60 },
      link: `/s/${c}`,
      shareid: int(r, 1_000_000_000, 9_999_999_999),
      uk: noUk ? null : int(r, 1_000_000_000, 4_294_967_295),
    });
  }
  return { shares, records };
}

/** Seeds the demo catalogue into empty stores: the share pages first, so no record points at a missing one. */
export async function seedDemo(stores: Stores, now = Date.now(), size = DEMO_SIZE): Promise<void> {
  const { shares, records } = demoCatalogue(now, size);
  await stores.demoShares.add(shares);
  await stores.links.upsertMany(records);
}
