/*
 * Registers a public dictionary lookup, a public login that trades a name and password for a
 * session token, and a login check registered through customerCall. Login refuses in stages,
 * unreadable data first, then empty fields, then overlong ones, so the database and the hash are
 * reached only by input within the limits.
 */
import type { ServiceArea } from '../context.js';
import { verifyPassword, decoyHash } from '../auth.js';
import { findCustomerByUname } from '../domain/customers.js';
import { pickDictionaries } from '../domain/dicts.js';
import { fail, ok, readDataRecord, readField, textOf } from '../envelope.js';
import { customerCall, publicCall } from '../route.js';

const WRONG_LOGIN = '用户名或密码错误';

export const accountRoutes: ServiceArea = async (app, { db, auth }) => {
  publicCall(app, '/index/register/get_dicts', (request) => ok(pickDictionaries(readField(request, 'dicts') ?? '')));

  publicCall(app, '/index/register/login', async (request) => {
    const data = readDataRecord(request);
    if (!data.ok) return data.reply;
    const uname = textOf(data.value, 'uname');
    // Spaces around a password are part of it, and registration keeps them too; trimming here
    // would lock such customers out.
    const password = textOf(data.value, 'upassword', { trim: false });
    if (uname === '' && password === '') return fail('请输入用户名和密码');
    if (uname === '') return fail('请输入用户名');
    if (password === '') return fail('请输入密码');
    if (uname.length > 100 || password.length > 200) return fail(WRONG_LOGIN);

    const customer = await findCustomerByUname(db, uname);
    // An unknown name still costs one hash, so timing does not tell which names exist.
    const stored = customer ? { hash: customer.password_hash, salt: customer.password_salt } : await decoyHash();
    const matches = await verifyPassword(password, stored);
    // A match alone is not enough: without a customer the comparison ran against the decoy.
    if (!customer || !matches) return fail(WRONG_LOGIN);
    return ok((await auth.createSession(customer.id)).token);
  });

  customerCall(app, auth, '/index/register/check_login', () => ok('已登录'));
};
