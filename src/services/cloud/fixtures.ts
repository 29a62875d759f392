// Records with every field the app writes, for the tests of both ends (no test runner needed, so
// the server's test kit, the browser tests and the benches use them too).
import { type DocData, PRODUCT_FIELDS, type UserRecord } from '../../../common/records';

/** A listing with every field that an add of the editor writes, bar the ids and times. */
export function blankListing<T extends DocData>(fields: T): DocData & T {
  const empty = [...PRODUCT_FIELDS, 'currentLocation', 'country'];
  return {
    ...Object.fromEntries(empty.map((k) => [k, ''])),
    productName: 'Tomatoes',
    category: 'veg',
    description: 'Fresh from the field',
    quantity: '10',
    unit: 'kg',
    rate: '25',
    latitude: 0,
    longitude: 0,
    delete: false,
    likes: 0,
    comments: 0,
    ...fields,
  };
}

/** A user record with every field that sign-up writes, bar the ids and times: the one fixture of every suite. */
export function blankUser<T extends DocData>(fields: T): Omit<UserRecord, keyof T> & T {
  return {
    profilePic: '',
    name: 'Asha',
    email: '',
    mobile: '9800000000',
    latitude: 0,
    longitude: 0,
    currentLocation: '',
    city: '',
    country: '',
    ...fields,
  };
}
