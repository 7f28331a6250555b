// Every way the mall says no, as a closed list. Domain code throws a
// MallRefusal by kind; the routes choose the reply status per endpoint (a
// stock refusal is status 2 to a settlement, for instance) and the default
// is 1. The message is shown to the diner as it stands.
import { DomainError } from "../canteen/envelope";

export const MALL_MSG = {
  mallOff: "本餐厅未开通商城",
  noDiner: "用餐账户不存在",
  noCategory: "分类不存在",
  noShop: "商家不存在",
  noGoods: "商品不存在",
  stock: "商品库存不足",
  cutOff: "已过今日下单时间,请明天再来",
  notInCart: "购物车中没有该商品",
  nothingChosen: "请选择要结算的商品",
  noOrder: "订单不存在",
  balance: "余额不足",
  notPayable: "订单已过今日下单时间,请重新下单",
  pastRefund: "该订单已过退订时间",
  notRefundable: "该订单不能退订",
  unpaid: "订单未支付",
  collected: "订单已取货",
  refunded: "订单已退订",
  otherRoom: "该取餐码不属于本餐厅",
  notFinished: "订单尚未完成,不能点赞",
  praised: "您已赞过该订单",
} as const;

export type MallRefusalKind = keyof typeof MALL_MSG;

export class MallRefusal extends DomainError {
  readonly kind: MallRefusalKind;

  /** `msg` replaces the standard message with one naming what failed. */
  constructor(kind: MallRefusalKind, msg: string = MALL_MSG[kind]) {
    super(msg);
    this.name = "MallRefusal";
    this.kind = kind;
  }
}

/**
 * Runs `work`; a refusal of one of the given kinds comes out with the status
 * given for it, any other refusal with status 1.
 */
export async function withStatuses<T>(statuses: Partial<Record<MallRefusalKind, number>>, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof MallRefusal && statuses[err.kind] !== undefined) throw new DomainError(err.msg, statuses[err.kind]);
    throw err;
  }
}
