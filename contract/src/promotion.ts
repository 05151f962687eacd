/** The value-added services: top placement, automatic refresh and text-message bundles. */

interface UserFields {
  uid: string;
  password: string;
}

/** One price item of a service; amounts are yuan as display texts. */
export interface ServiceItem {
  id: number;
  /** The duration or the number of texts it buys. */
  name: string;
  service_price: string;
  /** Shown only when lower than `service_price`; what a member on a paid package pays. */
  vip_price: string;
  service_price_average: string;
  service_points: number;
}

/** One of the user's approved posts a service can be bought for. */
export interface ServicePost {
  id: number;
  content: string;
}

export interface ServiceOffer {
  increment_arr: ServiceItem[];
  datalist: ServicePost[];
}

export interface SmsOffer {
  increment_arr: ServiceItem[];
}

/** `dialog` of the text-message offer: the end of the package the texts belong to. */
export interface SmsOfferDialog {
  endtime_cn: string;
  sms_num: number;
}

type PostPurchaseFields = UserFields & { service_id: string; post_id: string };

export interface PromotionPaths {
  '/MiniZererevMembers/get_service_stick': { fields: UserFields; data: ServiceOffer };
  '/MiniZererevMembers/get_service_refresh': { fields: UserFields; data: ServiceOffer };
  '/MiniZererevMembers/get_service_sms': { fields: UserFields; data: SmsOffer };
  '/MiniZererevMembers/increment_add_confirm': {
    fields: UserFields & { cj_form_id?: string };
    /** The confirmation text. */
    data: string;
  };
  /** Status 10 (`msg`): an unpaid order for the same thing is open; the screen leads to the order list. */
  '/MiniZererevMembers/service_stick': { fields: PostPurchaseFields; data: { order_id: number } };
  '/MiniZererevMembers/service_refresh': { fields: PostPurchaseFields; data: { order_id: number } };
  '/MiniZererevMembers/service_sms': {
    /** `service_price` is what the phone shows; a changed price is refused. */
    fields: UserFields & {
      action?: string;
      service_id: string;
      service_price?: string;
      pay_amount?: string;
      deductible_val?: string;
    };
    data: { order_id: number };
  };
}
