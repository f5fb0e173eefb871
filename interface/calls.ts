// Every call's head: its name, path, method and, for an extension, the `features` member that
// offers it. Plain data with no schema library, so the app's bundles carry only these; the
// schemas of each area module are types there.

/** The header every call carries the session token in. */
export const TOKEN_HEADER = 'x-token'

/** Every path of the service starts so. */
export const SERVICE_PATH_PREFIX = '/index/'

/**
 * Each key must equal its `id`: index.ts walks these keys and looks each one up among the
 * declarations by `id`, throwing while it loads if none is found. An entry added here therefore
 * needs a defineCall in an area module. The key order is also the order of calls within each area
 * of the interface document. Paths must differ, since that document keeps one entry per path and a
 * later call would replace an earlier one. `as const` keeps each id a literal type, which CallById
 * needs for its keys.
 */
export const calls = {
  // session
  getDicts: { id: 'getDicts', path: '/index/register/get_dicts', method: 'GET' },
  checkLogin: { id: 'checkLogin', path: '/index/register/check_login', method: 'GET' },
  login: { id: 'login', path: '/index/register/login', method: 'GET' },
  logout: { id: 'logout', path: '/index/register/logout', method: 'GET', feature: 'logout' },
  // account
  register: { id: 'register', path: '/index/register/index', method: 'GET' },
  resetPassword: { id: 'resetPassword', path: '/index/user/reset_pwd', method: 'GET' },
  resetCode: { id: 'resetCode', path: '/index/register/reset_code', method: 'POST', feature: 'password_reset' },
  resetByCode: { id: 'resetByCode', path: '/index/register/reset_by_code', method: 'POST', feature: 'password_reset' },
  getUserInfo: { id: 'getUserInfo', path: '/index/user/get_user_info', method: 'GET' },
  saveUserInfo: { id: 'saveUserInfo', path: '/index/user/save_user_info', method: 'GET' },
  pushSubscribe: { id: 'pushSubscribe', path: '/index/user/push_subscribe', method: 'POST', feature: 'push' },
  pushUnsubscribe: { id: 'pushUnsubscribe', path: '/index/user/push_unsubscribe', method: 'POST', feature: 'push' },
  // addresses
  addressList: { id: 'addressList', path: '/index/user/address_list', method: 'GET' },
  getAddress: { id: 'getAddress', path: '/index/user/get_address', method: 'GET' },
  setAddressDefault: { id: 'setAddressDefault', path: '/index/user/set_address_default', method: 'GET' },
  deleteAddress: { id: 'deleteAddress', path: '/index/user/del_address', method: 'GET' },
  addAddress: { id: 'addAddress', path: '/index/user/add_address', method: 'GET' },
  editAddress: { id: 'editAddress', path: '/index/user/edit_address', method: 'GET' },
  getTwList: { id: 'getTwList', path: '/index/user/get_tw_list', method: 'GET' },
  // parcels
  getUserClearType: { id: 'getUserClearType', path: '/index/user/get_user_clear_type', method: 'POST' },
  addParcel: { id: 'addParcel', path: '/index/parcel/add_parcel', method: 'POST' },
  getParcelList: { id: 'getParcelList', path: '/index/parcel/get_parcel_list', method: 'POST' },
  getParcel: { id: 'getParcel', path: '/index/parcel/get_parcel', method: 'POST' },
  editParcel: { id: 'editParcel', path: '/index/parcel/edit_parcel', method: 'POST' },
  addService: { id: 'addService', path: '/index/parcel/add_service', method: 'POST', feature: 'services' },
  getEstimatorData: { id: 'getEstimatorData', path: '/index/user/get_gusuan_data', method: 'POST' },
  estimate: { id: 'estimate', path: '/index/user/gusuan', method: 'POST' },
  // orders
  getOrderParcelList: { id: 'getOrderParcelList', path: '/index/order/get_order_parcel_list', method: 'GET' },
  preAddOrder: { id: 'preAddOrder', path: '/index/order/pre_add_order', method: 'GET' },
  addOrder: { id: 'addOrder', path: '/index/order/add_order', method: 'GET' },
  getOrderList: { id: 'getOrderList', path: '/index/order/get_order_list', method: 'POST' },
  getOrder: { id: 'getOrder', path: '/index/order/get_order', method: 'POST' },
  payList: { id: 'payList', path: '/index/order/pay_list', method: 'GET' },
  choosePayment: { id: 'choosePayment', path: '/index/order/pay1', method: 'GET' },
  paymentInstructions: { id: 'paymentInstructions', path: '/index/order/pay2', method: 'GET' },
  reportPayment: { id: 'reportPayment', path: '/index/order/pay_report', method: 'POST', feature: 'payment_report' },
  // home
  home: { id: 'home', path: '/index/index/index', method: 'GET' },
  // bills
  getBills: { id: 'getBills', path: '/index/user/get_zd', method: 'POST' },
} as const
