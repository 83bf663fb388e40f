/*
 * Sends a fixed self-report for one bind; a reply that is null, an array or a primitive becomes an
 * empty object.
 */
import { ApiClient } from '../../api/api_client';

// The self-report call of the family-care endpoints.
export const CareApi = {
  async selfAck(bindId: number): Promise<Record<string, unknown>> {
    const data = await ApiClient.I.post('/care/self', { bindId, text: '安好' });
    return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  },
};
