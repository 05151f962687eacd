/** What differs between the three purchase screens of the value-added services. */
export type ServiceKind = 'stick' | 'refresh' | 'sms';

/**
 * The texts, endpoints and scroll offset that vary by kind. Fields without a question mark must be
 * filled in for each kind, so a screen can read them without a fallback; `postCaption` needs a
 * check for undefined first.
 */
export interface ServiceScreen {
  /**
   * Root-relative and without a host, so used as it stands it resolves against the origin of the
   * page.
   */
  banner: string;
  /** Placement and refresh: the caption of the post row; the text-message screen has none. */
  postCaption?: string;
  priceCaption: string;
  /**
   * The literal union rejects a mistyped path at compile time, but does not tie a path to its
   * kind: the refresh path under `stick` would still compile.
   */
  loadPath:
    | '/MiniZererevMembers/get_service_stick'
    | '/MiniZererevMembers/get_service_refresh'
    | '/MiniZererevMembers/get_service_sms';
  buyPath:
    | '/MiniZererevMembers/service_stick'
    | '/MiniZererevMembers/service_refresh'
    | '/MiniZererevMembers/service_sms';
  noItem: string;
  /** Added to the banner's height when the page scrolls to the price list. */
  scrollExtra: number;
  /**
   * Each text carries its own number, such as "1、", so reordering or removing one means
   * renumbering the rest by hand.
   */
  notes: string[];
}

/**
 * The `Record` type makes a new `ServiceKind` fail to compile until it has an entry here. With a
 * 200 px banner, `scrollExtra` gives 230 for `stick` and `refresh`, and 200 for `sms`.
 */
export const SERVICE_SCREENS: Record<ServiceKind, ServiceScreen> = {
  stick: {
    banner: '/Application/Mobile/View/default/public/images/cooperation/service_stick_top.png',
    postCaption: '选择商机合作',
    priceCaption: '选择职位置顶天数',
    loadPath: '/MiniZererevMembers/get_service_stick',
    buyPath: '/MiniZererevMembers/service_stick',
    noItem: '请选择商机置顶天数',
    scrollExtra: 30,
    notes: [
      '1、置顶服务有效时间在您的套餐有效时间之内，服务套餐到期后置顶服务也无效。',
      '2、付款成功后，相应的商机置顶服务即时生效；',
      '3、使用商机置顶服务，您的广告会展示在求职者査看商机列表的顶部，优先被看到；',
      '4、置顶时您的商机必须处于审核通过状态，否则无法置顶；',
      '5、开通置顶成功后，服务即时开始计算时间直至到期，在这过程中不可取消服务；',
    ],
  },
  refresh: {
    banner: '/Application/Mobile/View/default/public/images/cooperation/service_refresh_top.png',
    postCaption: '选择商机',
    priceCaption: '选择职位智能刷新天数',
    loadPath: '/MiniZererevMembers/get_service_refresh',
    buyPath: '/MiniZererevMembers/service_refresh',
    noItem: '请选择预约刷新增值包',
    scrollExtra: 30,
    notes: [
      '1、智能刷新服务有效时间在您的套餐有效时间之内，服务套餐到期后智能刷新服务也无效。',
      '2、付款成功后，相应的职位智能刷新服务即时生效；',
      '3、使用职位智能刷新服务，系统每天自动为您刷新职位，排名一直靠前，为您的招聘效果助力；',
      '4、智能刷新时您的职位必须处于"开启"状态和审核通过状态，否则无法智能刷新；',
      '5、开通智能刷新成功后，服务即时开始计算时间直到到期，在这过程中不可取消服务；',
    ],
  },
  sms: {
    banner: '/Application/Mobile/View/default/public/images/cooperation/service_sms_top.png',
    priceCaption: '选择短信增值包',
    loadPath: '/MiniZererevMembers/get_service_sms',
    buyPath: '/MiniZererevMembers/service_sms',
    noItem: '请选择短信增值包',
    scrollExtra: 0,
    notes: [
      '1、短信包有效时间在您的套餐有效时间之内，服务套餐到期后短信包服务也无效。',
      '2、付款成功后，相应的短信包服务即时生效；',
      '3、使用短信包服务，您可以邀请向您职位投递简历的求职者发送面试短信；',
      '4、使用短信包时您的邀请简历必须已经是下载下来或者求职者投递的简历，否则无法使用短信包；',
      '5、开通短信包成功后，服务即将结束到企业会员有效期内使用完短信条数；',
    ],
  },
};
