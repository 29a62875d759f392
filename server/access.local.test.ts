// The shared access table on the local server; the local backend has no owner documents to claim
// and no way to take a field out, so those rows try the nearest write it does accept.

import { PRODUCT } from '../common/paths';
import { accessCases } from '../src/services/cloud/access.cases';
import { clientsOf, startTestServer } from './testing';

accessCases('local', async () => ({
  ...clientsOf(await startTestServer()),
  hostile: {
    addBare: (cloud, data) => cloud.add(PRODUCT, data),
    claim: async () => {},
    removeField: (cloud, docPath, field) => cloud.update(docPath, { [field]: null }),
  },
}));
