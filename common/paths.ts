// Where things are stored: collections, documents and pictures, the same for the app and its server.
// Collections and sub-collections of the document store.
export const PRODUCT = 'product';
export const USERS = 'users';
export const UNIT = 'unit';
export const CATEGORY = 'category';
export const LIKE = 'like';
export const COMMENT = 'comment';
export const DEVICE = 'device';
export const SUBCAT = 'subcat';
export const REPORT = 'report';

export const productDoc = (id: string) => `${PRODUCT}/${id}`;
export const userDoc = (id: string) => `${USERS}/${id}`;
export const likesOf = (productDocId: string) => `${PRODUCT}/${productDocId}/${LIKE}`;
export const commentsOf = (productDocId: string) => `${PRODUCT}/${productDocId}/${COMMENT}`;
export const reportsOf = (productDocId: string) => `${PRODUCT}/${productDocId}/${REPORT}`;
export const devicesOf = (userDocId: string) => `${USERS}/${userDocId}/${DEVICE}`;
export const subcatsOf = (categoryDocId: string) => `${CATEGORY}/${categoryDocId}/${SUBCAT}`;

// Files of the file store, named after the records' own ids (not their document ids).
export const productPicture = (productId: string) => `product/${productId}.png`;
export const userPicture = (userId: string) => `users/${userId}.png`;
