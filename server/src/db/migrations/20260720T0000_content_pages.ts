import type { Kysely } from 'kysely';

// Frozen: later changes go into new migration files.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their time
type AnyDb = Kysely<any>;

// The pages the app opens by fixed id. Written here as plain, already safe markup;
// every later change goes through the service, which sanitises what it stores.
const PAGES = [
  {
    kind: 'agreement',
    id: 51,
    title: '用户协议',
    body: [
      '<h3>澜禾用户协议</h3>',
      '<p>欢迎使用澜禾。澜禾是服装行业的商机信息平台，为服装从业者、工厂、面辅料商家提供招工、求职、订单、供需等商机的发布与浏览服务。您注册、登录或使用澜禾，即表示您已阅读并同意本协议。</p>',
      '<h4>一、账号</h4>',
      '<p>您应使用真实、有效的手机号码或用户名注册账号，并妥善保管登录密码。账号仅限本人使用，因您保管不善造成的损失由您自行承担。</p>',
      '<h4>二、发布内容</h4>',
      '<p>您发布的商机应真实、合法，不得含有虚假、诈骗、违法招聘（收取押金、资料费等）、非法广告等内容。平台会对发布的内容进行审核，对违反本协议的内容有权不予发布或删除。</p>',
      '<h4>三、交易与联系</h4>',
      '<p>平台仅提供信息发布与展示服务，用户之间的合作、交易由双方自行协商。请在合作前核实对方身份，谨防诈骗。</p>',
      '<h4>四、付费服务</h4>',
      '<p>会员套餐、置顶、智能刷新、短信服务等付费服务的内容与价格以购买页面所示为准，购买成功后即时生效。</p>',
      '<h4>五、协议的变更</h4>',
      '<p>平台可根据业务需要修改本协议，修改后的协议在应用内公布后生效。</p>',
    ].join(''),
  },
  {
    kind: 'agreement',
    id: 52,
    title: '隐私政策',
    body: [
      '<h3>澜禾隐私政策</h3>',
      '<p>我们重视您的个人信息保护。本政策说明澜禾收集哪些信息、如何使用以及您享有的权利。</p>',
      '<h4>一、我们收集的信息</h4>',
      '<p>注册与登录时的手机号码、用户名；您在个人资料中填写的姓名、头像与个人介绍；您发布商机时填写的联系人、电话与地址；在您授权后获取的位置信息，用于展示附近的商机。</p>',
      '<h4>二、信息的使用</h4>',
      '<p>上述信息仅用于提供账号服务、展示您发布的商机、向您发送验证码与服务通知，以及保障账号与交易安全。我们不会向第三方出售您的个人信息。</p>',
      '<h4>三、信息的存储与保护</h4>',
      '<p>您的登录密码经不可逆加密后存储；我们采取合理的技术措施防止信息泄露、篡改或丢失。</p>',
      '<h4>四、您的权利</h4>',
      '<p>您可以在“我的—设置”中查看和修改个人资料，也可以联系客服注销账号。</p>',
    ].join(''),
  },
  {
    kind: 'explain',
    id: 11,
    title: '联系客服',
    body: [
      '<h3>联系澜禾客服</h3>',
      '<p>使用中遇到账号、发布、审核或付费服务的问题，欢迎联系我们的客服人员。</p>',
      '<p>客服电话与工作时间见应用“我的”页面底部；非工作时间的留言，我们会在下一个工作日内回复。</p>',
      '<p>账号无法登录时，可在登录页选择“账号申诉”提交资料，客服核实后会与您联系。</p>',
    ].join(''),
  },
  {
    kind: 'explain',
    id: 21,
    title: '经营执照',
    body: [
      '<h3>经营执照</h3>',
      '<p>澜禾由依法登记的企业运营，营业执照与增值电信业务经营许可信息在此公示。</p>',
      '<p>如需核验资质，请联系客服获取加盖公章的证照复印件。</p>',
    ].join(''),
  },
];

export async function up(db: AnyDb): Promise<void> {
  // Agreements and explanation pages are numbered apart: the same id may name one of each.
  await db.schema
    .createTable('content_pages')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('content_pages_pk', ['kind', 'id'])
    .execute();
  await db
    .insertInto('content_pages')
    .values(PAGES.map((page) => ({ ...page, updated_at: 0 })))
    .execute();

  // Comments a publisher received, newest first, for the publisher's page.
  await db.schema
    .createIndex('comments_received')
    .on('comments')
    .columns(['to_uid', 'comment_id', 'is_delete', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('comments_received').execute();
  await db.schema.dropTable('content_pages').execute();
}
