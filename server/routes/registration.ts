import type { ServiceArea } from '../context.js';
import type { Db } from '../db.js';
import { createCustomer, findCustomer, findCustomerIdByMemberId } from '../domain/customers.js';
import { fail, ok, readDataRecord, textOf } from '../envelope.js';
import { publicCall } from '../route.js';

export const UNAME_MAX = 20;
// Login refuses longer passwords outright, so no account may be made with one.
export const PASSWORD_MAX = 200;

export const unameLength = (uname: string): number => [...uname].length;

/** The user-name rule shared by registration and profile editing; undefined when it passes. */
export function unameProblem(uname: string): string | undefined {
  if (uname === '') return '请输入用户名';
  if (unameLength(uname) > UNAME_MAX) return `用户名不能超过${UNAME_MAX}个字符`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(uname)) return '用户名不能包含控制字符';
  return undefined;
}

/** A referrer is named by its member id ("TX000001") or its plain number. */
async function findReferrerId(db: Db, tid: string): Promise<number | null> {
  if (tid === '') return null;
  const id = /^\d{1,15}$/.test(tid) ? (await findCustomer(db, Number(tid)))?.id : await findCustomerIdByMemberId(db, tid);
  return id ?? null;
}

export const registrationRoutes: ServiceArea = async (app, { db, now }) => {
  publicCall(app, '/index/register/index', async (request) => {
    const data = readDataRecord(request);
    if (!data.ok) return data.reply;
    const uname = textOf(data.value, 'uname');
    const password = textOf(data.value, 'upassword', { trim: false });
    const repeated = textOf(data.value, 'rupassword', { trim: false });
    const problem = unameProblem(uname);
    if (problem) return fail(problem);
    if (password === '') return fail('请设置密码');
    if (password.length > PASSWORD_MAX) return fail(`密码不能超过${PASSWORD_MAX}个字符`);
    if (repeated !== password) return fail('与设置的密码不同');
    // An id that names nobody is left out rather than refusing the whole registration.
    const referrerId = await findReferrerId(db, textOf(data.value, 'tid'));
    const customer = await createCustomer(db, { uname, password, referrerId }, now());
    if (!customer) return fail('该用户名已被注册');
    return ok('注册成功');
  });
};
