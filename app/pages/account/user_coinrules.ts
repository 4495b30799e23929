// The points rules ("积分规则"): the operator's text, supplied with the app.
// The figures agree with the server's rule (docs/users.md).

import '../admin/users/users.css';
import { textScreen } from '../common/text-screen.ts';

const rules = [
  '每天在“个人中心”点击“签到”，可获得 5 积分，每天限签到一次。',
  '连续签到满 7 天的当天，额外奖励 10 积分；此后每满 7 天再奖励一次。',
  '中断一天后，连续签到天数从 1 天重新计算。',
  '“一天”按服务器所在地区的日期计算，零点以后即为新的一天。',
  '积分属于您的帐号本人，切换网点不影响积分。',
];

const uses = [
  '在“个人中心”点击“积分”，可查看每一笔积分的来源和时间。',
  '积分记录您使用 Domivar 的活跃程度，签到越多积分越高。',
  '运营方推出积分活动时，会另行说明积分的具体用途和兑换方式。',
  '积分不能转让，也不能兑换为现金。',
  '通过不正当方式获取的积分，运营方有权扣除。',
];

const section = (title: string, lines: readonly string[]) => `<h2>${title}</h2>${lines.map((line) => `<p>${line}</p>`).join('')}`;

const screen = textScreen('user_coinrules coinrules', '积分规则', section('积分规则：', rules) + section('积分用途：', uses));

export const markup = screen.markup;
export const mount = screen.mount;
