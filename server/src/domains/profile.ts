/*
 * Serves the message center, the help topics and user feedback, and stores head photos. migrate
 * creates three tables and seed fills two of them, with help entries and public messages; feedback
 * rows come from users. Handlers validate their fields first and throw ApiError to refuse, so a
 * refused request writes nothing. Times are stored in milliseconds and become China time text on
 * the way out. saveHeadPhoto is not an endpoint here but is exported for a caller that has already
 * resolved the user.
 */
import { applySteps, once, type Db } from '../core/db.js';
import { ApiError } from '../core/envelope.js';
import { isMobile } from '../core/passwords.js';
import { defineDevHook, defineEndpoint, type EndpointContext, type SeedContext } from '../core/registry.js';
import { chinaTime } from '../core/time.js';
import { decodeBase64, storeUpload } from '../core/uploads.js';
import { findUserByMobile, type UserRow } from '../core/users.js';

/**
 * The indexes follow the reads: user and time for the message list, topic and position for help.
 * Both user_id columns refer to users, but only the one in messages may be NULL, as feedback
 * always has a sender.
 */
export function migrate(db: Db): void {
  applySteps(db, 'profile', [
    `CREATE TABLE messages (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       -- NULL: a public message for everybody
       user_id INTEGER REFERENCES users(id),
       msg TEXT NOT NULL,
       sent_at INTEGER NOT NULL
     );
     CREATE INDEX messages_user ON messages(user_id, sent_at);

     CREATE TABLE help_entries (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       qa_type TEXT NOT NULL,
       position INTEGER NOT NULL,
       title TEXT NOT NULL,
       answer TEXT NOT NULL
     );
     CREATE INDEX help_entries_type ON help_entries(qa_type, position);

     CREATE TABLE opinions (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       user_id INTEGER NOT NULL REFERENCES users(id),
       content TEXT NOT NULL,
       created_at INTEGER NOT NULL
     );`,
  ]);
}

/** Adds a personal message (userId) or a public one (null) to the message center. */
export function postMessage(db: Db, userId: number | null, msg: string, now: number): void {
  db.prepare('INSERT INTO messages (user_id, msg, sent_at) VALUES (?, ?, ?)').run(userId, msg, now);
}

export const OPINION_MAX = 200;

const messagePage = defineEndpoint({
  name: 'messagePage',
  handler(ctx) {
    const user = ctx.requireUser();
    // An absent or empty type means the personal list, '1'; public messages must be asked for with
    // '0'.
    const type = ctx.fields.text('type', { max: 5 }) || '1';
    if (type !== '1' && type !== '0') throw new ApiError('消息类型不正确');
    // The two kinds need separate queries, because in SQL user_id = NULL matches no row. Sorting
    // by id as well gives messages of the same millisecond a fixed order, newest insert first, and
    // the limit drops the oldest beyond 100.
    const rows = (
      type === '1'
        ? ctx.db
            .prepare('SELECT msg, sent_at FROM messages WHERE user_id = ? ORDER BY sent_at DESC, id DESC LIMIT 100')
            .all(user.id)
        : ctx.db.prepare('SELECT msg, sent_at FROM messages WHERE user_id IS NULL ORDER BY sent_at DESC, id DESC LIMIT 100').all()
    ) as { msg: string; sent_at: number }[];
    return { dataList: rows.map((r) => ({ msg: r.msg, sendTime: chinaTime(r.sent_at) })) };
  },
});

const helpPage = defineEndpoint({
  name: 'helpPage',
  handler(ctx) {
    const qaType = ctx.fields.text('qaType', { required: true, label: '问题类型', max: 5 });
    // Topics are a closed set, so an unknown one is refused instead of being answered with an
    // empty list.
    if (!['1', '2', '3', '4'].includes(qaType)) throw new ApiError('问题类型不正确');
    const rows = ctx.db.prepare('SELECT title, answer FROM help_entries WHERE qa_type = ? ORDER BY position, id').all(qaType) as {
      title: string;
      answer: string;
    }[];
    // The key is spelled qaTitel in the answer; clients read it by that name, so it must not be
    // corrected on its own.
    return { dataList: rows.map((r) => ({ qaTitel: r.title, qaAnswer: r.answer })) };
  },
});

const opinionPage = defineEndpoint({
  name: 'opinionPage',
  handler(ctx) {
    const user = ctx.requireUser();
    // The bound of 10,000 is only a coarse cap on input. It lies far above OPINION_MAX, so a text
    // slightly too long reaches the check below and gets the message that names the real limit.
    const content = ctx.fields.text('content', { label: '意见内容', max: 10_000 });
    if (content === '') throw new ApiError('请输入您的意见或建议');
    // Spreading a string yields code points, not UTF-16 units: 100 emoji count as 100 here
    // although their length is 200.
    if ([...content].length > OPINION_MAX) throw new ApiError(`不能超过${OPINION_MAX}字`);
    ctx.db.prepare('INSERT INTO opinions (user_id, content, created_at) VALUES (?, ?, ?)').run(user.id, content, ctx.now());
    ctx.setMessage('提交成功');
  },
});

/** Largest head photo accepted, decoded. The app sends a scaled JPEG well below this. */
export const HEAD_PHOTO_MAX_BYTES = 5 * 1024 * 1024;
export const HEAD_FILE_TYPE = '5';

/**
 * Looks at the start marker FF D8 and the FF of the next marker, and asks for at least five bytes.
 * Nothing after that is examined, so a truncated picture still passes.
 */
function isJpeg(data: Buffer): boolean {
  return data.length > 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
}

/**
 * Stores a head photo (base64 JPEG text) for the user; its address becomes his `photo`.
 * Answers the `dataMap` of a commonImg answer.
 */
export function saveHeadPhoto(ctx: EndpointContext, user: UserRow, file: string): Record<string, unknown> {
  const data = decodeBase64(file, '图片');
  // Measured on the decoded bytes. A photo of exactly 5 MiB is allowed, though its base64 text is
  // 6,990,508 characters long, so any limit on the request body has to leave room for that.
  if (data.length > HEAD_PHOTO_MAX_BYTES) throw new ApiError('图片过大，请重新选择');
  if (!isJpeg(data)) throw new ApiError('图片格式不正确，请上传JPEG图片');
  // The new photo replaces the old one on disk too.
  const saved = storeUpload(ctx.db, ctx.settings, {
    userId: user.id,
    kind: 'head',
    data,
    ext: 'jpg',
    now: ctx.now(),
    private: false,
  });
  // Runs after storeUpload has returned, so the user row never points to a file that failed to
  // store. The row keeps the path; the full address is built for the answer by pictureUrl.
  ctx.db.prepare('UPDATE users SET photo = ?, updated_at = ? WHERE id = ?').run(saved.path, ctx.now(), user.id);
  return { fileUrl: ctx.pictureUrl(saved.path), status: '00', localpath: saved.path, dpath: saved.path };
}

export const endpoints = [messagePage, helpPage, opinionPage];

/**
 * POST /dev/messages {msg, mobile?}: posts a personal message to the user of `mobile`, or a
 * public one without it.
 */
const postMessageHook = defineDevHook({
  method: 'POST',
  path: '/dev/messages',
  handler(ctx) {
    const msg = ctx.fields.text('msg', { required: true, max: 2000 });
    const mobile = ctx.fields.optionalText('mobile', { max: 20 });
    let userId: number | null = null;
    // A given mobile must lead to a user. A malformed or unknown number is an error and does not
    // fall back to null, which would show a personal text to everybody.
    if (mobile !== undefined) {
      if (!isMobile(mobile)) throw new ApiError('mobile must be an 11-digit mobile number');
      const user = findUserByMobile(ctx.db, mobile);
      if (!user) throw new ApiError(`mobile ${mobile} is not registered`);
      userId = user.id;
    }
    postMessage(ctx.db, userId, msg, ctx.now());
    return { posted: true, personal: userId !== null };
  },
});

/** GET /dev/opinions?mobile=N: the feedback a user sent, newest first. */
const opinionsHook = defineDevHook({
  method: 'GET',
  path: '/dev/opinions',
  handler(ctx) {
    const mobile = ctx.fields.text('mobile', { required: true, max: 20 });
    const user = findUserByMobile(ctx.db, mobile);
    // An unregistered number gives an empty list here, unlike in the message hook, since reading
    // has no effect to guard against.
    if (!user) return [];
    const rows = ctx.db
      .prepare('SELECT content, created_at FROM opinions WHERE user_id = ? ORDER BY created_at DESC, id DESC')
      .all(user.id) as { content: string; created_at: number }[];
    return rows.map((r) => ({ content: r.content, createdAt: chinaTime(r.created_at) }));
  },
});

export const devHooks = [postMessageHook, opinionsHook];

/**
 * The order of the pair matters: seed unpacks it by position into the title and answer columns.
 */
type Qa = readonly [title: string, answer: string];

/**
 * The keys are the qaType values that helpPage accepts, so a new topic needs a change there too.
 * The order within a topic is the order shown, because seed stores the index as position. Answers
 * are HTML and are sent as written.
 */
export const HELP: Readonly<Record<'1' | '2' | '3' | '4', readonly Qa[]>> = {
  '1': [
    [
      '如何注册Korvel生活账号？',
      '<p>在登录页点击<strong>“快速注册”</strong>，输入本人手机号并获取短信验证码，设置登录密码后阅读并同意用户协议即可完成注册。</p>',
    ],
    [
      '收不到短信验证码怎么办？',
      '<p>请确认手机号填写正确、手机信号良好，并检查短信是否被安全软件拦截。验证码<strong>5分钟</strong>内有效，60秒后可重新获取。</p>',
    ],
    [
      '密码有什么要求？',
      '<p>密码须为<strong>8-20位</strong>，且包含数字、字母、特殊字符中的至少2种类型，例如 <em>abc12345</em>。</p>',
    ],
    [
      '忘记密码怎么办？',
      '<p>在登录页点击<strong>“忘记密码”</strong>，通过注册手机号接收验证码后即可设置新密码，设置成功后将自动登录。</p>',
    ],
  ],
  '2': [
    ['如何更换头像？', '<p>进入<strong>我的 &gt; 基本信息</strong>，点击“头像”一栏，选择拍照或从相册上传即可。</p>'],
    ['实名认证信息可以修改吗？', '<p>认证审核通过后，姓名和身份证号不可自行修改。如确需变更，请联系客服并提供相关证明材料。</p>'],
    [
      '如何修改登录密码？',
      '<p>进入<strong>我的 &gt; 修改密码</strong>，输入原始密码和新密码即可。修改成功后其他设备需重新登录。</p>',
    ],
    ['结算银行卡填错了怎么办？', '<p>认证被驳回时可在重新认证的第三步更换结算卡；认证通过后如需更换，请联系客服处理。</p>'],
  ],
  '3': [
    ['什么是精选卡？', '<p>精选卡是平台销售的礼品卡组合，每个组合包含若干张面值相同的卡片，组合价 = 单张面值 × 张数。</p>'],
    [
      '购卡需要满足哪些条件？',
      '<ul><li>已登录并完成实名认证</li><li>卡包中至少绑定一张银行卡</li><li>购买数量不超过库存</li></ul>',
    ],
    ['支持哪些银行卡支付？', '<p>支持主流银行的<strong>借记卡和信用卡</strong>，请先在“卡包”中添加银行卡。</p>'],
    ['购买后在哪里查看订单？', '<p>进入<strong>订单</strong>页面，可按状态查看全部订单及订单详情。</p>'],
  ],
  '4': [
    [
      '如何转让已购买的精选卡？',
      '<p>在订单详情中对“待发货”订单点击<strong>“转让”</strong>，输入支付银行卡预留手机号收到的验证码即可完成转让。</p>',
    ],
    [
      '转让后多久可以提现？',
      '<p>转让成功的订单会出现在<strong>提现管理 &gt; 待提现</strong>中，选择订单后点击“一键提现”即可。</p>',
    ],
    ['提现为什么需要人脸识别？', '<p>为保障资金安全，提现前须通过人脸识别核验，确认为本人操作。</p>'],
    ['提现金额是如何计算的？', '<p>到账金额 = 订单金额 − 服务费，具体以订单详情中的<strong>到账金额</strong>为准。</p>'],
  ],
};

/**
 * Ages are relative to the clock at seeding, so the list looks recent whenever the database is
 * created.
 */
const PUBLIC_MESSAGES: readonly [daysAgo: number, msg: string][] = [
  [0, 'Korvel生活全新上线，精选卡组合限时热卖中，欢迎选购！'],
  [2, '系统将于本周六 02:00-04:00 进行升级维护，期间部分功能可能暂停使用，敬请谅解。'],
  [7, '温馨提示：平台工作人员不会以任何理由向您索要短信验证码，请谨防诈骗。'],
];

/**
 * Needs the tables from migrate. Help and public messages are guarded by separate keys, so each
 * block is tracked on its own.
 */
export function seed(ctx: SeedContext): void {
  once(ctx.db, 'profile:help', () => {
    const insert = ctx.db.prepare('INSERT INTO help_entries (qa_type, position, title, answer) VALUES (?, ?, ?, ?)');
    for (const [type, entries] of Object.entries(HELP)) {
      // Positions start at 0 within each topic: the four entries of topic '1' get 0 to 3.
      entries.forEach(([title, answer], i) => insert.run(type, i, title, answer));
    }
  });
  once(ctx.db, 'profile:public-messages', () => {
    // A day is 86,400,000 ms, so the message with daysAgo 7 is dated 604,800,000 ms before now. A
    // null user makes it public.
    for (const [daysAgo, msg] of PUBLIC_MESSAGES) postMessage(ctx.db, null, msg, ctx.now() - daysAgo * 86_400_000);
  });
}
