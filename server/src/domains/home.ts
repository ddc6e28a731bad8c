/*
 * Answers the home page's banners and start notices, the goods on sale, and the region that holds
 * a position, all without asking for a session. Goods and activities come from two tables that
 * `migrate` creates and `seed` fills, so the tables must exist before seeding or any request. Face
 * values stay whole cents in the database and become amounts only as an answer is built. The goods
 * lookup and the stock update are exported because selling works on the same rows, and both ignore
 * goods taken off sale. The position lookup uses the region table from the seed data folder
 * instead of the database.
 */
import { applySteps, once, type Db } from '../core/db.js';
import { ApiError } from '../core/envelope.js';
import { centsToAmount } from '../core/money.js';
import { loadRegions } from '../core/regions.js';
import { defineEndpoint, type SeedContext } from '../core/registry.js';

/**
 * The CHECK clauses bind every statement that writes goods: SQLite refuses a face value or bundle
 * count of zero and a stock below zero. `on_sale` and `active` are number flags that the queries
 * compare with 1.
 */
export function migrate(db: Db): void {
  applySteps(db, 'home', [
    `CREATE TABLE goods (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       name TEXT NOT NULL,
       comment TEXT NOT NULL DEFAULT '',
       -- picture-store path
       image TEXT NOT NULL DEFAULT '',
       face_value_cents INTEGER NOT NULL CHECK (face_value_cents > 0),
       -- cards in one bundle
       bundle_count INTEGER NOT NULL CHECK (bundle_count > 0),
       stock INTEGER NOT NULL CHECK (stock >= 0),
       on_sale INTEGER NOT NULL DEFAULT 1,
       position INTEGER NOT NULL DEFAULT 0
     );

     CREATE TABLE activities (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       -- '1' home banner, '2' start notice
       act_type TEXT NOT NULL,
       act_name TEXT NOT NULL DEFAULT '',
       act_pic TEXT NOT NULL DEFAULT '',
       act_link TEXT NOT NULL DEFAULT '',
       act_remarks TEXT NOT NULL DEFAULT '',
       -- notice text as escaped markup
       act_content TEXT NOT NULL DEFAULT '',
       position INTEGER NOT NULL DEFAULT 0,
       active INTEGER NOT NULL DEFAULT 1
     );`,
  ]);
}

/**
 * Mirrors the columns that `SELECT *` yields. The casts are not checked at run time, so a renamed
 * column has to be changed here as well.
 */
export interface GoodsRow {
  id: number;
  name: string;
  comment: string;
  image: string;
  face_value_cents: number;
  bundle_count: number;
  stock: number;
  on_sale: number;
  position: number;
}

/** A goods record on sale, for the trade domain too. */
export function findGoods(db: Db, id: number): GoodsRow | undefined {
  // Goods off sale and unknown identifiers both give undefined, so a caller cannot tell them
  // apart.
  return db.prepare('SELECT * FROM goods WHERE id = ? AND on_sale = 1').get(id) as GoodsRow | undefined;
}

/** Takes `count` from the stock when enough is left; answers whether it did. */
export function takeStock(db: Db, id: number, count: number): boolean {
  // Test and subtraction are one statement, so no other write can come between them. With 5 in
  // stock, taking 3 changes one row and leaves 2; taking 3 again matches no row, changes nothing
  // and answers false. Unknown or off-sale goods answer false too. `count` must be positive, as a
  // negative one would add to the stock.
  return (
    db.prepare('UPDATE goods SET stock = stock - ? WHERE id = ? AND on_sale = 1 AND stock >= ?').run(count, id, count).changes ===
    1
  );
}

function goodsId(raw: string): number {
  // Twelve digits stay well within the integers a number holds exactly. A malformed identifier
  // gets the same message and 404 as a missing record.
  if (!/^\d{1,12}$/.test(raw)) throw new ApiError('商品不存在', 404);
  return Number(raw);
}

const startUpPage = defineEndpoint({
  name: 'startUpPage',
  handler(ctx) {
    const actType = ctx.fields.text('actType', { required: true, label: '活动类型', max: 5 });
    // Checked before the query, so an unknown type is an error and not an empty list.
    if (actType !== '1' && actType !== '2') throw new ApiError('活动类型不正确');
    const rows = ctx.db
      .prepare('SELECT * FROM activities WHERE act_type = ? AND active = 1 ORDER BY position, id')
      .all(actType) as {
      id: number;
      act_name: string;
      act_pic: string;
      act_link: string;
      act_remarks: string;
      act_content: string;
    }[];
    return {
      dataList: rows.map((r) => ({
        id: r.id,
        actName: r.act_name,
        actPic: ctx.pictureUrl(r.act_pic),
        actLink: r.act_link,
        actRemarks: r.act_remarks,
        actContent: r.act_content,
      })),
    };
  },
});

/**
 * Stock is not part of the filter: sold-out goods stay listed until `on_sale` is cleared.
 * `faceValue` is for one card, and `gpnums` says how many cards the bundle holds.
 */
const productList = defineEndpoint({
  name: 'productList',
  handler(ctx) {
    const rows = ctx.db.prepare('SELECT * FROM goods WHERE on_sale = 1 ORDER BY position, id').all() as GoodsRow[];
    return {
      dataList: rows.map((g) => ({
        gid: g.id,
        gname: g.name,
        gimage: ctx.pictureUrl(g.image),
        gpnums: g.bundle_count,
        faceValue: centsToAmount(g.face_value_cents),
      })),
    };
  },
});

/**
 * Unlike the list, this also gives the comment and the stock, which is where a client can see that
 * goods are sold out.
 */
const productDetail = defineEndpoint({
  name: 'productDetail',
  handler(ctx) {
    const id = goodsId(ctx.fields.text('gid', { required: true, label: '商品编号', max: 20 }));
    const g = findGoods(ctx.db, id);
    if (!g) throw new ApiError('商品不存在', 404);
    return {
      goods: {
        id: g.id,
        name: g.name,
        comment: g.comment,
        image: ctx.pictureUrl(g.image),
        faceValus: centsToAmount(g.face_value_cents),
        stock: g.stock,
        preinstallNums: g.bundle_count,
      },
    };
  },
});

const LATLNG = defineEndpoint({
  name: 'LATLNG',
  handler(ctx) {
    const lat = ctx.fields.number('lat', { label: '纬度', min: -90, max: 90 });
    const lng = ctx.fields.number('lng', { label: '经度', min: -180, max: 180 });
    // Compared with undefined because 0 is a number too: a latitude of 0 passes here and is
    // refused by the box below, being under 3.5.
    if (lat === undefined || lng === undefined) throw new ApiError('无法获取位置信息');
    // Roughly the country's bounding box; anything else is nowhere near a known place.
    if (lat < 3.5 || lat > 54 || lng < 73 || lng > 136) throw new ApiError('当前位置不在服务范围内');
    // The box also covers land beyond the border, so a position inside it may still have no place.
    // A place always needs its province and city here; only the district may be absent.
    const place = loadRegions(ctx.settings.seedDataDir).locate(lat, lng);
    if (!place) throw new ApiError('当前位置不在服务范围内');
    return {
      dataMap: {
        pname: place.province.name,
        pid: place.province.id,
        cname: place.city.name,
        cid: place.city.id,
        // empty where only the city is known: the user picks the district
        dname: place.district?.name ?? '',
        did: place.district?.id ?? '',
      },
    };
  },
});

export const endpoints = [startUpPage, productList, productDetail, LATLNG];

/**
 * Holds what a seeded row sets itself. `id` and `on_sale` come from the table's defaults, and the
 * position comes from the order in the array.
 */
export interface SeedGoods {
  name: string;
  comment: string;
  image: string;
  faceValueCents: number;
  bundleCount: number;
  stock: number;
}

/**
 * Array order is display order. Amounts are cents, so 1_990 is 19.9, the same figure the comment
 * text states and the tests look for with a bundle of 3. The last entry starts with a stock of 0
 * to show goods that are listed but sold out.
 */
export const SEED_GOODS: readonly SeedGoods[] = [
  {
    name: '畅享精选卡',
    comment: '全国合作商户通用，单张面值100元，有效期三年，可多次使用。',
    image: '/assets/img/goods/goods-1.png',
    faceValueCents: 10_000,
    bundleCount: 3,
    stock: 500,
  },
  {
    name: '悦享精选卡',
    comment: '小面额组合，单张面值19.9元，适合日常消费与节日馈赠。',
    image: '/assets/img/goods/goods-2.png',
    faceValueCents: 1_990,
    bundleCount: 3,
    stock: 800,
  },
  {
    name: '尊享精选卡',
    comment: '大额礼赠之选，单张面值500元，商旅、餐饮、购物均可使用。',
    image: '/assets/img/goods/goods-3.png',
    faceValueCents: 50_000,
    bundleCount: 2,
    stock: 120,
  },
  {
    name: '乐享精选卡',
    comment: '五张组合装，单张面值50元，亲友分享更方便。',
    image: '/assets/img/goods/goods-4.png',
    faceValueCents: 5_000,
    bundleCount: 5,
    stock: 300,
  },
  {
    name: '惠享精选卡',
    comment: '单张面值33.3元，限量发售，售完即止。',
    image: '/assets/img/goods/goods-5.png',
    faceValueCents: 3_330,
    bundleCount: 3,
    stock: 60,
  },
  {
    name: '臻享精选卡',
    comment: '单张面值1000元，本期已售罄，敬请期待补货。',
    image: '/assets/img/goods/goods-6.png',
    faceValueCents: 100_000,
    bundleCount: 1,
    stock: 0,
  },
];

/**
 * `link` is empty, a full web address or the name of a page; only the invitation banner has
 * remarks.
 */
const SEED_BANNERS = [
  { name: '新人专享', pic: '/assets/img/banner/banner-1.png', link: '', remarks: '' },
  {
    name: '精选卡限时折扣',
    pic: '/assets/img/banner/banner-2.png',
    link: 'https://www.example.com/korvel/activity',
    remarks: '',
  },
  { name: '常见问题', pic: '/assets/img/banner/banner-3.png', link: 'HelpPage', remarks: '' },
  {
    name: '邀请好友',
    pic: '/assets/img/banner/banner-4.png',
    link: 'ReceiveZeroPage',
    remarks: '邀请好友注册Korvel生活，一起享受精选好礼！',
  },
];

/**
 * Contents are stored already escaped and are sent as they stand. The ellipsis entity in the
 * second notice has its own ampersand escaped as well, so one round of unescaping leaves the
 * entity intact inside the markup.
 */
const SEED_NOTICES = [
  {
    name: '平台公告',
    content: '&lt;p&gt;即日起购买任意精选卡组合，转让成功后&lt;strong&gt;最快当日到账&lt;/strong&gt;。&lt;/p&gt;',
  },
  {
    name: '安全提示',
    content: '&lt;p&gt;请勿向任何人透露短信验证码&amp;hellip;平台客服不会索要您的密码。&lt;/p&gt;',
  },
];

/**
 * Neither table has a unique column besides `id`, so repeating the inserts would add second
 * copies; each group therefore runs under its own `once` key.
 */
export function seed(ctx: SeedContext): void {
  once(ctx.db, 'home:goods', () => {
    const insert = ctx.db.prepare(
      `INSERT INTO goods (name, comment, image, face_value_cents, bundle_count, stock, position)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    SEED_GOODS.forEach((g, i) => insert.run(g.name, g.comment, g.image, g.faceValueCents, g.bundleCount, g.stock, i));
  });
  once(ctx.db, 'home:activities', () => {
    const insert = ctx.db.prepare(
      `INSERT INTO activities (act_type, act_name, act_pic, act_link, act_remarks, act_content, position)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    SEED_BANNERS.forEach((b, i) => insert.run('1', b.name, b.pic, b.link, b.remarks, '', i));
    // Notices count positions from 0 just as the banners do. The two do not mix, because the query
    // picks one `act_type` before it sorts.
    SEED_NOTICES.forEach((n, i) => insert.run('2', n.name, '', '', '', n.content, i));
  });
}
