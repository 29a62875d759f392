import { cloudContract } from '../src/services/cloud/contract';
import { clientsOf, startTestServer } from './testing';

cloudContract('local', async () => clientsOf(await startTestServer()), { fetchFiles: true });
