/*
 * Fills a fresh database with a demo city that looks lived in. Constants hold the catalogue,
 * people and texts, and `seedDiscovery` writes them in dependency order: catalogue, technicians,
 * members, past orders with lines and reviews, favourites, home content, recommendations. Ids
 * returned by one step are kept in memory for the next. The random choices come from one seeded
 * stream, so adding, removing or moving a draw changes the ones after it. The core seed must have
 * run, because its technician is looked up and updated here. Dates count back from the moment of
 * seeding, so they differ between runs.
 */
import { hashPassword } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import { insertUser } from '../domains/accounts/repo.ts';
import type { Db } from '../db/client.ts';
import { demoIds } from './core.ts';

// The demo city: technicians around the app's fallback point in Jinan, a service catalogue,
// a past of completed and reviewed orders (so counts and scores are computed, not typed in),
// home screen content and today's recommendations. Pictures live under app/public/demo and
// are drawn by tools/demo-pictures/generate.ts from the same roster and catalogue.

export const DEMO_CENTRE = { lat: 36.667307, lon: 117.077416 };

/** District seats as the app's offline address lookup knows them; a technician's district is the nearest. */
const DISTRICTS: { name: string; lon: number; lat: number }[] = [
  { name: '历下区', lon: 117.0764, lat: 36.6665 },
  { name: '历城区', lon: 117.0652, lat: 36.6803 },
  { name: '市中区', lon: 116.9978, lat: 36.6513 },
  { name: '天桥区', lon: 116.9872, lat: 36.6786 },
  { name: '槐荫区', lon: 116.9012, lat: 36.6514 },
];

/**
 * Palette and icon only describe how a project is drawn; the seed below stores neither of them.
 */
export type Palette = 'lavender' | 'peach' | 'mint' | 'sky' | 'rose' | 'amber' | 'teal';
export type IconKind = 'hands' | 'foot' | 'drop' | 'moxa' | 'cup' | 'lotus' | 'stretch';

export interface DemoItem {
  /**
   * Becomes the file name in `itemPath`, so it must be unique among the items and match a drawn
   * picture.
   */
  key: string;
  name: string;
  /**
   * A decimal string with two places; order totals convert it to whole cents before adding.
   */
  price: string;
  minutes: number;
  labels: string[];
  introduce: string;
  detail: string;
}

export interface DemoProject {
  key: string;
  name: string;
  palette: Palette;
  icon: IconKind;
  items: DemoItem[];
}

/**
 * Builds an HTML fragment with the steps as a numbered list. The texts go in as they are, so a `<`
 * in one of them would be read as markup.
 */
const detail = (what: string, steps: string[], fit: string) =>
  `<p>${what}</p><p><strong>服务流程</strong></p><ol>${steps.map((s) => `<li>${s}</li>`).join('')}</ol><p><strong>适宜人群</strong>：${fit}</p>`;

/**
 * Order matters: a position in these lists becomes the stored `sort`, and the demo technician is
 * given the first three projects.
 */
export const DEMO_CATALOGUE: DemoProject[] = [
  {
    key: 'tuina', name: '中式推拿', palette: 'lavender', icon: 'hands', items: [
      { key: 'tuina-full', name: '全身经络推拿', price: '128.00', minutes: 60, labels: ['疏通经络', '缓解疲劳'],
        introduce: '以按、揉、推、拿等传统手法疏通全身经络，舒缓一周的紧绷。',
        detail: detail('传统中式推拿，从头颈到足部系统放松。', ['沟通身体状况与力度', '背部与腰部推拿', '四肢经络疏通', '头颈放松收尾'], '久坐办公、运动后肌肉酸痛者') },
      { key: 'tuina-neck', name: '肩颈舒缓推拿', price: '98.00', minutes: 45, labels: ['肩颈放松', '久坐人群'],
        introduce: '针对肩颈僵硬、低头族常见的酸胀，重点松解斜方肌与颈部。',
        detail: detail('专注肩颈的局部推拿。', ['热敷肩颈', '点按风池、肩井等穴位', '松解斜方肌', '轻柔拉伸'], '低头族、肩颈僵硬者') },
      { key: 'tuina-back', name: '腰背深度调理', price: '138.00', minutes: 60, labels: ['腰背酸痛', '深层放松'],
        introduce: '深层手法作用于腰背肌群，改善久坐久站带来的腰背不适。',
        detail: detail('腰背部深层推拿。', ['评估腰背紧张部位', '滚法放松腰背', '深层点按', '拉伸收尾'], '腰背酸胀、久站人群') },
    ],
  },
  {
    key: 'zuliao', name: '足疗养生', palette: 'amber', icon: 'foot', items: [
      { key: 'zuliao-classic', name: '经典足底按摩', price: '98.00', minutes: 60, labels: ['足底反射', '改善睡眠'],
        introduce: '按压足底反射区，配合小腿放松，走了一天的双脚轻松起来。',
        detail: detail('经典足底反射区按摩。', ['温水泡脚', '足底反射区按压', '小腿放松', '足部护理'], '久站久走、睡眠不佳者') },
      { key: 'zuliao-herb', name: '中药泡脚 + 足疗', price: '128.50', minutes: 75, labels: ['中药泡脚', '驱寒暖身'],
        introduce: '艾草、生姜等药包泡脚后再做足疗，冬季暖身首选。',
        detail: detail('药包泡脚与足疗的组合。', ['中药包泡脚 20 分钟', '足底按摩', '小腿与膝部放松'], '手脚冰凉、畏寒人群') },
    ],
  },
  {
    key: 'spa', name: '精油SPA', palette: 'rose', icon: 'drop', items: [
      { key: 'spa-full', name: '全身精油SPA', price: '268.00', minutes: 90, labels: ['芳香舒缓', '全身放松'],
        introduce: '植物精油配合轻柔推抚，全身放松，适合压力大的一周之后。',
        detail: detail('全身芳香精油护理。', ['选择精油香型', '背部推抚', '四肢舒缓', '头部放松'], '压力大、易焦虑、睡眠浅者') },
      { key: 'spa-back', name: '背部精油护理', price: '168.00', minutes: 60, labels: ['背部舒缓', '精油'],
        introduce: '聚焦背部的精油推抚，舒缓肩背紧张。',
        detail: detail('背部精油推抚护理。', ['热毛巾敷背', '精油推抚', '肩胛松解'], '肩背紧张的上班族') },
      { key: 'spa-lymph', name: '芳香淋巴舒缓', price: '298.00', minutes: 90, labels: ['轻柔手法', '消除水肿'],
        introduce: '轻柔的淋巴引流手法，缓解水肿与沉重感。',
        detail: detail('轻柔的淋巴舒缓护理。', ['沟通身体状况', '四肢淋巴引流', '腹部舒缓', '放松收尾'], '久坐水肿、经常熬夜者') },
    ],
  },
  {
    key: 'aijiu', name: '艾灸理疗', palette: 'peach', icon: 'moxa', items: [
      { key: 'aijiu-basic', name: '温和艾灸调理', price: '158.00', minutes: 60, labels: ['温经散寒', '冬季养生'],
        introduce: '选用陈年艾绒，温和灸关元、足三里等穴位，暖身调养。',
        detail: detail('温和灸调理，全程控制温度。', ['确认体质与禁忌', '腹部温和灸', '足三里等穴位灸', '补水休息'], '畏寒怕冷、体质虚弱者') },
      { key: 'aijiu-du', name: '督脉灸', price: '228.00', minutes: 90, labels: ['督脉', '温阳'],
        introduce: '沿督脉铺灸，温阳散寒，适合冬季调理。',
        detail: detail('沿背部督脉的铺灸调理。', ['背部清洁', '铺姜与艾绒', '施灸', '清理与休息'], '阳虚怕冷、腰背寒凉者') },
    ],
  },
  {
    key: 'baguan', name: '拔罐刮痧', palette: 'teal', icon: 'cup', items: [
      { key: 'baguan-cup', name: '传统拔罐', price: '88.00', minutes: 40, labels: ['祛湿', '肩背放松'],
        introduce: '玻璃火罐拔于肩背，促进循环，缓解肌肉紧张。',
        detail: detail('传统火罐调理。', ['肩背放松', '留罐 10 分钟', '起罐与护理'], '湿气重、肩背紧张者') },
      { key: 'baguan-guasha', name: '经络刮痧', price: '78.50', minutes: 40, labels: ['刮痧', '疏通'],
        introduce: '沿经络走向刮痧，舒筋活络，肩颈轻松。',
        detail: detail('沿经络走向的刮痧调理。', ['涂抹刮痧油', '肩颈背部刮痧', '清洁收尾'], '肩颈不适、易疲劳者') },
      { key: 'baguan-combo', name: '拔罐 + 刮痧套餐', price: '148.00', minutes: 70, labels: ['套餐', '祛湿'],
        introduce: '先刮痧后拔罐，一次做完两项传统调理。',
        detail: detail('刮痧与拔罐的组合。', ['刮痧 20 分钟', '拔罐 15 分钟', '放松按摩'], '想一次体验两项调理者') },
    ],
  },
  {
    key: 'chanhou', name: '产后修复', palette: 'mint', icon: 'lotus', items: [
      { key: 'chanhou-pelvis', name: '产后骨盆调理', price: '218.00', minutes: 60, labels: ['产后', '骨盆修复'],
        introduce: '手法配合呼吸训练，帮助产后骨盆与腰腹恢复。',
        detail: detail('产后骨盆与腰腹调理。', ['评估恢复情况', '骨盆手法调理', '呼吸与核心训练指导'], '产后 42 天以上的妈妈') },
      { key: 'chanhou-relax', name: '产后全身舒缓', price: '198.00', minutes: 60, labels: ['产后', '舒缓疲劳'],
        introduce: '照顾宝宝辛苦了，轻柔手法舒缓肩颈与腰背。',
        detail: detail('产后妈妈的全身放松。', ['肩颈放松', '腰背舒缓', '腿部放松'], '产后妈妈') },
    ],
  },
  {
    key: 'kangfu', name: '运动康复', palette: 'sky', icon: 'stretch', items: [
      { key: 'kangfu-stretch', name: '运动拉伸', price: '168.00', minutes: 60, labels: ['拉伸', '运动后恢复'],
        introduce: '专业辅助拉伸，改善柔韧性，减少运动后酸痛。',
        detail: detail('运动后的辅助拉伸。', ['评估柔韧性', '下肢拉伸', '上肢与躯干拉伸'], '跑步、健身爱好者') },
      { key: 'kangfu-fascia', name: '筋膜放松', price: '188.00', minutes: 60, labels: ['筋膜', '深层放松'],
        introduce: '针对紧张的筋膜与扳机点，深层放松肌肉。',
        detail: detail('深层筋膜放松。', ['找到紧张部位', '筋膜松解', '拉伸巩固'], '运动量大、肌肉紧张者') },
      { key: 'kangfu-knee', name: '膝关节养护', price: '158.00', minutes: 45, labels: ['膝关节', '中老年'],
        introduce: '放松膝周肌群，配合简单的养护训练指导。',
        detail: detail('膝关节周围的放松与养护。', ['热敷膝部', '膝周肌群放松', '养护动作指导'], '中老年人、爬山爱好者') },
    ],
  },
];

export interface DemoTechnician {
  name: string;
  /** 1 male, 0 female */
  sex: 0 | 1;
  /** The demo technician of the core seed (13800000002), updated rather than created. */
  demo?: boolean;
}

/**
 * The position in this list fixes a person's phone number and picture numbers, so new names belong
 * at the end. There are 48 entries, indexes 0 to 47, with the demo technician at 0.
 */
export const DEMO_TECHNICIANS: DemoTechnician[] = [
  { name: '周明远', sex: 1, demo: true },
  ...['林婉清', '苏雨桐', '陈思琪', '王梦瑶', '赵欣怡', '刘诗涵', '张若曦', '黄静怡', '周佳琪', '吴晓雯', '孙悦然', '郑雅楠',
    '马丽娜', '韩冰', '冯晓燕', '曹心怡', '许梦洁', '彭雅琴', '袁婷婷', '邓佳怡', '蒋文静', '沈玉兰', '杜晓琳', '叶子萱',
  ].map((name) => ({ name, sex: 0 as const })),
  ...['李志强', '王建国', '张伟', '刘洋', '陈浩然', '杨俊杰', '赵磊', '黄文博', '孙宏伟', '朱明辉', '胡海涛', '高振宇',
    '林国栋', '何俊峰', '罗子健', '梁志远', '宋立新', '唐家豪', '谢天宇', '董承泽', '程永康', '曾凡荣', '田博文',
  ].map((name) => ({ name, sex: 1 as const })),
];

/** Members who booked and reviewed in the past (1 male, 0 female). */
export const DEMO_REVIEWERS: { name: string; sex: 0 | 1 }[] = ([
  ['陈小雨', 0], ['王磊', 1], ['李娜', 0], ['张晨', 1], ['刘佳', 0], ['赵一鸣', 1], ['孙婧', 0], ['周航', 1], ['吴悦', 0], ['郑凯', 1],
  ['钱多多', 0], ['冯雪', 0], ['褚子涵', 0], ['卫东', 1], ['蒋欣', 0], ['沈阳', 1], ['韩梅', 0], ['杨帆', 1], ['朱丹', 0], ['秦川', 1],
  ['尤佳', 0], ['许诺', 0], ['何苗', 0], ['吕晓', 0],
] as const).map(([name, sex]) => ({ name, sex }));

/**
 * Pictures are numbered from 1 to this count, a01 to a12 here. Raising the count needs the extra
 * pictures drawn too, or albums will point at files that do not exist.
 */
export const ALBUM_PICTURES = 12;
export const REVIEW_PICTURES = 9;
export const BANNERS = 4;

/**
 * Pads to at least two digits: 7 becomes 07, while 100 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Technician pictures count from 0 (t00), because the list index is passed straight in.
 */
export const avatarPath = (i: number) => `/demo/avatars/t${pad(i)}.svg`;
/**
 * Member pictures count from 1 (m01); the caller adds one to the index.
 */
export const reviewerAvatarPath = (i: number) => `/demo/avatars/m${pad(i)}.svg`;
export const certificatePath = (i: number) => `/demo/certificates/c${pad(i)}.svg`;
export const albumPath = (i: number) => `/demo/album/a${pad(i)}.svg`;
export const reviewPicturePath = (i: number) => `/demo/reviews/r${pad(i)}.svg`;
export const itemPath = (key: string) => `/demo/items/${key}.svg`;
export const projectPath = (key: string) => `/demo/projects/${key}.svg`;
export const bannerPath = (i: number) => `/demo/banners/b${i}.svg`;

/** A small seeded generator, so the demo city is the same on every fresh database. */
export function prng(seed: number) {
  // Forces the seed into an unsigned 32-bit integer, the range the steps below work in.
  let a = seed >>> 0;
  const next = () => {
    // The state advances by a fixed odd step that wraps at 32 bits; the mixing below works on a
    // copy and leaves the state alone. `Math.imul` is needed because an ordinary product can
    // exceed the integers a double holds exactly.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned, and dividing by 2 to the power 32 gives a value from 0 up
    // to but not including 1. The index calculations below rely on 1 never coming out.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: `int(2, 4)` gives 2, 3 or 4, each from a third of the range.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // Uses one draw; an empty list gives undefined.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    /** k distinct elements, in random order */
    sample: <T>(list: readonly T[], k: number): T[] => {
      // Shuffles a copy, since the callers pass shared lists such as `projectIds` and
      // `technicians`, whose order must survive.
      const copy = [...list];
      // A Fisher-Yates shuffle of the whole list. It uses one draw fewer than the list has
      // elements, whatever `k` is, so the length of a list affects every later random value.
      for (let i = copy.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [copy[i], copy[j]] = [copy[j], copy[i]];
      }
      // When `k` is larger than the list, the whole list comes back shuffled.
      return copy.slice(0, k);
    },
  };
}

function nearestDistrict(lat: number, lon: number): string {
  // A degree of longitude is shorter than one of latitude, by the cosine of the latitude (about
  // 0.80 here). Without this factor, east-west distances would count too much.
  const k = Math.cos((lat * Math.PI) / 180);
  let best = DISTRICTS[0];
  let bestD = Infinity;
  for (const d of DISTRICTS) {
    // A squared distance in degrees is enough for comparing, so no root is taken. For the demo
    // technician's position the nearest seat scores about 0.000006 and the next about 0.00034.
    const dd = ((d.lon - lon) * k) ** 2 + (d.lat - lat) ** 2;
    // The strict comparison keeps the earlier district on a tie.
    if (dd < bestD) [best, bestD] = [d, dd];
  }
  return best.name;
}

const SPECIALTIES = ['肩颈调理', '腰背放松', '足底反射', '精油舒缓', '艾灸养生', '运动恢复', '产后调理', '刮痧拔罐', '失眠调理', '经络疏通'];
const CREDENTIALS = ['持国家职业资格证书', '高级保健按摩师', '中级保健调理师', '中医康复理疗师', '持健康管理师证书', '芳香理疗师'];
const MANNERS = ['手法细腻，力度拿捏到位。', '沟通耐心，会根据身体状况调整方案。', '准时守约，服务细致周到。',
  '注重卫生，自带一次性用品。', '性格开朗，服务过程轻松愉快。', '经验丰富，深受回头客喜爱。'];

const REVIEWS_GOOD = ['手法很专业，力度刚好，肩颈松快多了。', '准时上门，服务态度特别好，下次还约。', '按完整个人都轻松了，晚上睡得特别香。',
  '技师很细心，会根据身体情况调整力度。', '用品都是一次性的，很干净，放心。', '推拿手法娴熟，腰酸缓解了很多。',
  '泡脚的药包味道很好闻，足疗也很舒服。', '精油香味淡雅，全程非常放松。', '第二次约了，依旧很满意。',
  '艾灸之后手脚都暖和了，冬天很适合。', '讲解很耐心，还教了几个日常拉伸动作。', '比去店里方便多了，性价比很高。',
  '给家里老人约的，老人说很舒服。', '服务周到，穿着整洁，很有礼貌。', '运动后来做放松，第二天腿一点不酸。'];
const REVIEWS_FAIR = ['整体不错，就是时间稍微有点赶。', '力度稍重了一点，沟通后马上调整了。', '晚到了十分钟，提前打电话说明了，服务还可以。'];
const ADDRESSES = ['历下区泉城路 188 号', '历下区经十路 11111 号', '历城区山大路 52 号', '历下区文化东路 59 号', '市中区英雄山路 129 号',
  '天桥区北园大街 300 号', '历下区解放路 112 号', '历城区华信路 3 号', '市中区经七路 268 号', '历下区和平路 34 号'];

const BANNER_ROWS = [1, 2, 3, 4];

/**
 * `ago` is the age in days at the moment of seeding, while the dates written inside the texts are
 * fixed.
 */
const NOTICES = [
  {
    title: '平台技师服务规范升级公告', ago: 20,
    html: `<p>为了给大家更安心的上门体验，平台自 12 月起升级技师服务规范：</p>
<ol><li>所有技师上岗前完成实名认证与职业资格审核，详情页可查看“技师证”。</li>
<li>上门服务全程使用一次性床单、毛巾等用品。</li>
<li>服务开始与结束均需会员在订单中确认。</li></ol>
<p>如遇服务问题，可在“我的 - 投诉”中反馈，客服将在 24 小时内处理。</p>`,
  },
  {
    title: '新用户首单立减 30 元活动说明', ago: 9,
    html: `<p><strong>活动时间</strong>：2026 年 12 月 10 日至 2027 年 1 月 31 日</p>
<p><strong>活动内容</strong>：新注册会员首次下单任意服务项目，实付金额立减 30 元。</p>
<ul><li>每位会员限享一次，不与其他优惠同享；</li><li>订单取消或退款后优惠不返还。</li></ul>
<p><img src="${bannerPath(1)}" alt="冬日暖身季"></p>`,
  },
  {
    title: '关于元旦假期服务安排的通知', ago: 2,
    html: `<p>元旦假期（2027 年 1 月 1 日至 1 月 3 日）平台照常接单，服务时间为每日 09:00 至 23:00。</p>
<p>假期期间预约较多，建议提前一天预约；如需取消，请在技师接单前操作。</p>
<p>祝大家新年快乐、身体健康！</p>`,
  },
];

const TUTORIAL = `<h3>一、选择服务</h3>
<p>在首页点击“服务项目”，浏览推拿、足疗、精油SPA 等分类，点击一个项目后选择为您服务的技师。</p>
<p>也可以在“技师”页或“附近技师”地图上找到技师，进入技师详情，勾选一个或多个项目。</p>
<p><img src="${bannerPath(2)}" alt="上门推拿"></p>
<h3>二、预约下单</h3>
<ol><li>点击“立即下单”，阅读并同意下单须知；</li><li>选择服务地址和上门时间（需在 15 分钟之后）；</li><li>确认金额后选择支付方式完成支付。</li></ol>
<h3>三、服务过程</h3>
<p>技师接单后可在订单中联系技师。技师到达后，请在订单中点击“开始服务”；服务结束时点击“提前结束”或等待倒计时结束。</p>
<h3>四、评价与售后</h3>
<p>服务完成后可以给技师打分并写下评价，帮助更多人找到合适的技师。如有问题可申请退款或投诉。</p>`;

/**
 * `at` is local wall-clock time without a zone; the insert interprets it in the configured time
 * zone. In a UTC+8 zone, 10:00 is stored as the instant 02:00 UTC.
 */
const RULES = [
  {
    status: '0', title: '关于我们', at: '2026-11-15 10:00:00',
    html: `<p>Kivoran 是一个上门健康服务平台，连接经过认证的专业技师与需要放松、调理的您。</p>
<p>我们提供中式推拿、足疗养生、精油SPA、艾灸理疗、拔罐刮痧、产后修复与运动康复等服务，技师均经过实名认证和资格审核。</p>
<p>客服电话：400-000-0000（每日 09:00 至 22:00）</p>`,
  },
  {
    status: '2', title: '服务须知', at: '2026-11-20 09:30:00',
    html: `<h3>服务前</h3><ul><li>请保持手机畅通，技师出发前会与您联系；</li><li>请准备安静、整洁、温度适宜的环境。</li></ul>
<h3>服务中</h3><ul><li>技师到达后请在订单中确认“开始服务”；</li><li>如有不适请随时告知技师调整力度或中止服务。</li></ul>
<h3>禁忌提示</h3><p>饭后一小时内、饮酒后、皮肤破损或患有急性炎症者不宜接受服务；孕期请勿预约精油、艾灸、拔罐刮痧类项目。</p>`,
  },
  {
    status: '3', title: '预定须知', at: '2026-11-20 09:30:00',
    html: `<ol><li>预约时间需在当前时间 15 分钟之后，技师按预约时间上门。</li>
<li>技师接单前可随时取消并全额退款；接单后如需取消，请联系客服。</li>
<li>交通费按服务地址与技师的距离计算，下单时展示。</li>
<li>服务时长以所选项目为准，超时部分可与技师协商加钟。</li></ol>`,
  },
];

/**
 * Counts in steps of exactly 24 hours, so the time of day of `now` is kept; `hour` moves the
 * result later.
 */
const daysAgo = (now: number, days: number, hour = 0) => new Date(now - days * 86400_000 + hour * 3600_000);

export async function seedDiscovery(db: Db, config: Config) {
  const rnd = prng(20261222);
  // Every account gets its own salt; hashed side by side on the thread pool.
  const hashes = await Promise.all(DEMO_TECHNICIANS.flatMap(() => [hashPassword(config.demoPassword), hashPassword(config.demoPassword)]));
  // Read once, so that all dates based on it share the same reference even when the inserts take a
  // while.
  const now = Date.now();

  // Catalogue.
  const itemsByProject = new Map<number, { id: number; name: string; img: string; price: string; minutes: number }[]>();
  // Ids in catalogue order, which the slice for the demo technician depends on.
  const projectIds: number[] = [];
  for (const [pi, p] of DEMO_CATALOGUE.entries()) {
    const row = await db.one<{ id: number }>(`INSERT INTO service_project (name, img, sort) VALUES ($1, $2, $3) RETURNING id`,
      [p.name, projectPath(p.key), pi]);
    projectIds.push(row!.id);
    const items = [];
    for (const [ii, it] of p.items.entries()) {
      const r = await db.one<{ id: number }>(
        `INSERT INTO service_item (project_id, name, img, price, minutes, labels, introduce, detail, sort)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        [row!.id, it.name, itemPath(it.key), it.price, it.minutes, it.labels, it.introduce, it.detail, ii],
      );
      // Keeps what an order line copies, so that building the orders needs no further queries.
      items.push({ id: r!.id, name: it.name, img: itemPath(it.key), price: it.price, minutes: it.minutes });
    }
    itemsByProject.set(row!.id, items);
  }

  // Technicians: a member account with an approved technician part each, around the centre.
  const { technicianId: demoTechnicianId } = await demoIds(db);
  const technicians: { id: number; quality: number; projects: number[]; district: string }[] = [];
  for (const [i, t] of DEMO_TECHNICIANS.entries()) {
    let id: number;
    if (t.demo) {
      // This row already exists from the core seed, so only the update below touches it, and its
      // two prepared hashes stay unused.
      id = demoTechnicianId;
    } else {
      const phone = `139000000${pad(i)}`;
      // The hashes lie in pairs, account first and technician part second: index 3 uses hashes 6
      // and 7.
      const account = await insertUser(db, { category: 0, phone, passwordHash: hashes[2 * i], name: t.name, sex: t.sex });
      id = await insertUser(db, { category: 1, accountId: account, phone, passwordHash: hashes[2 * i + 1], name: t.name, sex: t.sex, certification: '1' });
    }
    // Uniform over a disc of 8 km; the demo technician keeps the position the core seed gave.
    const r = 8 * Math.sqrt(rnd.next());
    // The square root in the radius spreads people evenly by area; a plain draw would crowd them
    // near the centre. A draw of 0.25 gives 4 km, and that circle holds a quarter of the disc.
    const a = rnd.next() * 2 * Math.PI;
    // One degree of latitude is about 111.2 km, so 4 km due north adds about 0.036.
    const lat = t.demo ? 36.6655 : DEMO_CENTRE.lat + (r * Math.cos(a)) / 111.2;
    // A degree of longitude shrinks with the cosine of the latitude to about 89.3 km here, so 4 km
    // due east adds about 0.045.
    const lon = t.demo ? 117.0791 : DEMO_CENTRE.lon + (r * Math.sin(a)) / (111.32 * Math.cos((DEMO_CENTRE.lat * Math.PI) / 180));
    // Derived from the position so that the address and the map agree; the recommendations at the
    // end are split by this value.
    const district = nearestDistrict(lat, lon);
    const years = rnd.int(2, 15);
    const specialty = rnd.sample(SPECIALTIES, 2);
    const introduce = t.demo
      ? '国家高级保健按摩师，从业八年，擅长肩颈调理与运动恢复。'
      : `从业${years}年，${rnd.pick(CREDENTIALS)}，擅长${specialty[0]}与${specialty[1]}。${rnd.pick(MANNERS)}`;
    // Runs for new and existing technicians alike. The last position is 1 to 600 minutes old, and
    // about 85% have work status 1. The demo technician has it without a draw, because `||` stops
    // before `rnd.next()`.
    await db.query(
      `UPDATE app_user SET img = $2, age = $3, area = $4, detailed_address = $5, introduce = $6, certificate = $7,
              latitude = $8, longitude = $9, position_at = now() - make_interval(mins => $10), work_status = $11,
              created_at = $12
        WHERE id = $1`,
      [id, avatarPath(i), String(t.demo ? 32 : rnd.int(23, 45)), `山东省,济南市,${district}`, rnd.pick(ADDRESSES), introduce,
        certificatePath(i), lat, lon, rnd.int(1, 600), t.demo || rnd.next() < 0.85 ? 1 : 0, daysAgo(now, t.demo ? 400 : rnd.int(3, 720))],
    );
    // The others offer two to four of the seven projects, and their past orders are later drawn
    // from these only.
    const projects = t.demo ? projectIds.slice(0, 3) : rnd.sample(projectIds, rnd.int(2, 4));
    for (const p of projects) {
      await db.query(`INSERT INTO technician_project (technician_id, project_id) VALUES ($1, $2)`, [id, p]);
    }
    // Sampling from the picture numbers 1 to 12 keeps an album free of repeats.
    const photos = rnd.sample(Array.from({ length: ALBUM_PICTURES }, (_, k) => k + 1), rnd.int(2, 4));
    for (const ph of photos) {
      await db.query(`INSERT INTO photo_album (technician_id, img, state) VALUES ($1, $2, '1')`, [id, albumPath(ph)]);
    }
        // a few near-perfect favourites, most good, some middling
    const tier = rnd.next();
    // One in five gets 5.2, seven in ten get 4.1 to 5.0 and the rest 3.5 to 4.0. The value above 5
    // is intended: it absorbs the downward noise added to each score, so these technicians still
    // receive 5 almost every time.
    technicians.push({ id, quality: tier < 0.2 ? 5.2 : tier < 0.9 ? 4.1 + rnd.next() * 0.9 : 3.5 + rnd.next() * 0.5, projects, district });
  }

  // Members who booked and reviewed in the past.
  const reviewers: number[] = [];
  const reviewerHashes = await Promise.all(DEMO_REVIEWERS.map(() => hashPassword(config.demoPassword)));
  for (const [i, { name, sex }] of DEMO_REVIEWERS.entries()) {
    // These numbers end in 101 to 124, while the technicians' end in 001 to 047. The two ranges
    // stay apart as long as there are fewer than 100 technicians.
    const id = await insertUser(db, { category: 0, phone: `13900000${100 + i + 1}`, passwordHash: reviewerHashes[i], name, sex });
    // At 240 days or more, the accounts are older than the earliest order, which is booked about
    // 202 days back.
    await db.query(`UPDATE app_user SET img = $2, created_at = $3 WHERE id = $1`, [id, reviewerAvatarPath(i + 1), daysAgo(now, 240 + i)]);
    reviewers.push(id);
  }

  // Past orders: completed (4), reviewed (5) and a few refunded (6), with their lines and reviews.
  const o = { number: [] as string[], status: [] as number[], member: [] as number[], tech: [] as number[], address: [] as string[],
    lat: [] as number[], lon: [] as number[], contact: [] as string[], phone: [] as string[], traffic: [] as string[],
    total: [] as string[], appointment: [] as Date[], payType: [] as number[], created: [] as Date[], ended: [] as (Date | null)[] };
  // `order` is a position in the arrays of `o`, here and in `reviews`, because the database ids
  // are not known until the orders are inserted.
  const lines: { order: number; item: number; name: string; img: string; price: string; minutes: number }[] = [];
  const reviews: { order: number; tech: number; member: number; score: number; content: string; images: string[]; at: Date }[] = [];
  // Must follow the same formula as the member inserts above, or orders would carry a phone number
  // other than their member's.
  const reviewerPhones = DEMO_REVIEWERS.map((_, i) => `13900000${100 + i + 1}`);
  // Runs on across all technicians and dates, so it alone keeps the order numbers unique.
  let seq = 0;
  // This is midnight of the local date written as if it were UTC; the slot calculation below takes
  // the 8 hours off again. At 20:00 UTC on the 22nd the local date is the 23rd, so the value is
  // 00:00 UTC on the 23rd.
  const localMidnight = Math.floor((now + 8 * 3600_000) / 86400_000) * 86400_000;
  for (const t of technicians) {
    // A technician is only booked for items of the projects they offer. Every project has at least
    // two items, so a sample of two is always complete.
    const items = t.projects.flatMap((p) => itemsByProject.get(p) ?? []);
    const count = rnd.int(6, 48);
    for (let k = 0; k < count; k++) {
      const m = rnd.int(0, reviewers.length - 1);
      // Four orders in five have one item, the others two different ones.
      const chosen = rnd.next() < 0.8 ? [rnd.pick(items)] : rnd.sample(items, 2);
      const traffic = rnd.int(0, 12);
      // Adds in whole cents, since sums of decimal fractions drift in floating point. Items at
      // 128.50 and 98.00 with 12 for traffic give 12850 + 9800 + 1200 = 23850, stored as 238.50.
      const cents = chosen.reduce((sum, it) => sum + Math.round(Number(it.price) * 100), 0) + traffic * 100;
      // Two days is the minimum so that even the latest slot with two 90-minute items has ended
      // before now.
      const ago = rnd.int(2, 200);
      // a half-hour slot between 09:00 and 21:30 local time (the demo zone is UTC+8 all year)
      const appointment = new Date(localMidnight - ago * 86400_000 + (rnd.int(18, 43) * 30 - 8 * 60) * 60_000);
      const minutes = chosen.reduce((sum, it) => sum + it.minutes, 0);
      const roll = rnd.next();
      // A single draw decides: 5% are refunded, 20% completed without a review and 75% reviewed.
      const status = roll < 0.05 ? 6 : roll < 0.25 ? 4 : 5;
      const index = o.number.length;
      // Booked 1 to 48 hours ahead. The minimum of one hour keeps payment (2 minutes after
      // booking) and acceptance (20 minutes after) before the start.
      const at = new Date(appointment.getTime() - rnd.int(1, 48) * 3600_000);
      // The date part is the UTC date of booking. The seventh order, booked on 2026-12-01, becomes
      // SO20261201000007.
      o.number.push(`SO${at.toISOString().slice(0, 10).replace(/-/g, '')}${String(++seq).padStart(6, '0')}`);
      o.status.push(status);
      o.member.push(reviewers[m]);
      o.tech.push(t.id);
      o.address.push(`山东省济南市${rnd.pick(ADDRESSES)}`);
      // The service address falls in a box around the centre, roughly 5.5 km to each side.
      o.lat.push(DEMO_CENTRE.lat + (rnd.next() - 0.5) * 0.1);
      o.lon.push(DEMO_CENTRE.lon + (rnd.next() - 0.5) * 0.12);
      o.contact.push(DEMO_REVIEWERS[m].name);
      o.phone.push(reviewerPhones[m]);
      o.traffic.push(`${traffic}.00`);
      o.total.push((cents / 100).toFixed(2));
      o.appointment.push(appointment);
      o.payType.push(rnd.int(0, 1));
      o.created.push(at);
      // A refunded order never took place, so it has no end; the insert leaves its acceptance and
      // start empty as well.
      o.ended.push(status === 6 ? null : new Date(appointment.getTime() + minutes * 60_000));
      for (const it of chosen) lines.push({ order: index, item: it.id, ...it });
      if (status === 5) {
        // The noise runs from -0.72 to just under 0.48, slightly downward on average. A quality of
        // 5.2 with a draw of 0.9 gives 5.56, which rounds to 6 and is capped at 5. The lowest
        // quality, 3.5, can fall to 2.78, which rounds to 3.
        const score = Math.max(1, Math.min(5, Math.round(t.quality + (rnd.next() - 0.6) * 1.2)));
        // In practice a score of 3 takes the mixed comments, so text and stars agree.
        const content = score >= 4 ? rnd.pick(REVIEWS_GOOD) : rnd.pick(REVIEWS_FAIR);
        const images = rnd.next() < 0.3
          ? rnd.sample(Array.from({ length: REVIEW_PICTURES }, (_, q) => reviewPicturePath(q + 1)), rnd.int(1, 3))
          : [];
        // Written between half an hour and a day after the service ended.
        reviews.push({ order: index, tech: t.id, member: reviewers[m], score, content, images,
          at: new Date(appointment.getTime() + (minutes + rnd.int(30, 1440)) * 60_000) });
      }
    }
  }
  // One statement inserts all orders: `unnest` turns the parallel arrays into rows, so every array
  // in `o` must get exactly one entry per order, or values slide to the wrong order. Amounts
  // travel as text and are cast to numeric, which keeps the cents exact. `AT TIME ZONE` turns the
  // appointment instant into local wall-clock time.
  const inserted = await db.query<{ id: number; order_number: string }>(
    `INSERT INTO service_order (order_number, status, member_id, technician_id, address_text, latitude, longitude, contact_name,
        contact_phone, traffic_money, total_money, appointment_at, pay_type, created_at, paid_at, accepted_at, started_at, ended_at)
     SELECT n, s, m, t, a, la, lo, c, p, tr::numeric, tot::numeric, ap AT TIME ZONE $16, pt, cr, cr + interval '2 minutes',
            CASE WHEN s = 6 THEN NULL ELSE cr + interval '20 minutes' END, CASE WHEN s = 6 THEN NULL ELSE ap END, en
       FROM unnest($1::text[], $2::smallint[], $3::bigint[], $4::bigint[], $5::text[], $6::float8[], $7::float8[], $8::text[],
                   $9::text[], $10::text[], $11::text[], $12::timestamptz[], $13::smallint[], $14::timestamptz[], $15::timestamptz[])
            AS x(n, s, m, t, a, la, lo, c, p, tr, tot, ap, pt, cr, en)
     RETURNING id, order_number`,
    [o.number, o.status, o.member, o.tech, o.address, o.lat, o.lon, o.contact, o.phone, o.traffic, o.total, o.appointment,
      o.payType, o.created, o.ended, config.timeZone],
  );
  // SQL does not promise that `RETURNING` follows the input order, so ids are matched by order
  // number and then put back into the order of `o`.
  const idByNumber = new Map(inserted.map((r) => [r.order_number, r.id]));
  const orderIds = o.number.map((n) => idByNumber.get(n)!);
  // `SELECT *` pairs columns by position, so the arrays must stay in the order of the column list.
  await db.query(
    `INSERT INTO order_line (order_id, item_id, name, img, price, minutes)
     SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::numeric[], $6::int[])`,
    [lines.map((l) => orderIds[l.order]), lines.map((l) => l.item), lines.map((l) => l.name), lines.map((l) => l.img),
      lines.map((l) => l.price), lines.map((l) => l.minutes)],
  );
  // `unnest` would flatten nested arrays, and image lists differ in length, so each list travels
  // as JSON text and is expanded per row. A review without pictures gets an empty array, not null.
  await db.query(
    `INSERT INTO review (order_id, technician_id, member_id, score, content, images, created_at)
     SELECT o, t, m, s, c, ARRAY(SELECT json_array_elements_text(i::json)), at
       FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::smallint[], $5::text[], $6::text[], $7::timestamptz[]) AS x(o, t, m, s, c, i, at)`,
    [reviews.map((r) => orderIds[r.order]), reviews.map((r) => r.tech), reviews.map((r) => r.member), reviews.map((r) => r.score),
      reviews.map((r) => r.content), reviews.map((r) => JSON.stringify(r.images)), reviews.map((r) => r.at)],
  );

  // Columns the booking side adds to orders, filled when that migration is in place.
  const later = new Set((await db.query<{ column_name: string }>(
    `SELECT column_name FROM information_schema.columns WHERE table_name = 'service_order'`)).map((c) => c.column_name));
  // The sum of the line durations, so the order lines have to be inserted first. The id filter
  // leaves orders from elsewhere untouched.
  if (later.has('service_minutes')) {
    await db.query(`UPDATE service_order s SET service_minutes = l.m FROM (SELECT order_id, sum(minutes) AS m FROM order_line GROUP BY order_id) l
                     WHERE l.order_id = s.id AND s.id = ANY($1::bigint[])`, [orderIds]);
  }
  // Only status 6 orders get a refund time, one hour after payment.
  if (later.has('refunded_at')) {
    await db.query(`UPDATE service_order SET refunded_at = paid_at + interval '1 hour' WHERE status = 6 AND id = ANY($1::bigint[])`, [orderIds]);
  }

  // Favourites of the past members (the demo member starts with none, so the first tap adds one).
  for (const m of reviewers) {
    // Sampling gives different technicians, so no member has the same favourite twice.
    for (const t of rnd.sample(technicians, rnd.int(1, 5))) {
      await db.query(`INSERT INTO favourite (member_id, technician_id, created_at) VALUES ($1, $2, $3)`, [m, t.id, daysAgo(now, rnd.int(1, 150))]);
    }
  }

  // Home screen content.
  for (const b of BANNER_ROWS) {
    // Banner 1 is 29 days old and banner 4 is 26, so dates and sort order run the same way.
    await db.query(`INSERT INTO banner (img, sort, created_at) VALUES ($1, $2, $3)`, [bannerPath(b), b, daysAgo(now, 30 - b)]);
  }
  for (const n of NOTICES) {
    await db.query(`INSERT INTO notice (title, content, created_at) VALUES ($1, $2, $3)`, [n.title, n.html, daysAgo(now, n.ago)]);
  }
  await db.query(`INSERT INTO tutorial (content) VALUES ($1)`, [TUTORIAL]);
  for (const r of RULES) {
    await db.query(`INSERT INTO editing_rule (status, title, content, created_at) VALUES ($1, $2, $3, $4::timestamp AT TIME ZONE $5)`,
      [r.status, r.title, r.html, r.at, config.timeZone]);
  }

  // Today's recommendations for a week back and two months ahead: six a day, mostly from the
  // centre district, the rest from around it, so every district filter shows someone.
  const centre = technicians.filter((t) => t.district === '历下区');
  const others = technicians.filter((t) => t.district !== '历下区');
  // Both ends are included, which makes 7 + 1 + 60 = 68 days. The dates are taken in the
  // configured time zone and returned as text, so no conversion to a JavaScript date can shift
  // them.
  const days = await db.query<{ day: string }>(
    `SELECT to_char(d, 'YYYY-MM-DD') AS day
       FROM generate_series((now() AT TIME ZONE $1)::date - 7, (now() AT TIME ZONE $1)::date + 60, interval '1 day') AS d`,
    [config.timeZone],
  );
  for (const { day } of days) {
    // Four from the centre come first and then two from elsewhere, which is also the stored sort
    // order. A day gets fewer than six when either group is too small.
    const picked = [...rnd.sample(centre, Math.min(4, centre.length)), ...rnd.sample(others, Math.min(2, others.length))];
    for (const [k, t] of picked.entries()) {
      await db.query(`INSERT INTO today_recommend (day, technician_id, sort) VALUES ($1, $2, $3)`, [day, t.id, k]);
    }
  }
}
