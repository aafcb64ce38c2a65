import { renderHook } from '@testing-library/react-native';

import { flushPromises } from '../../jest/flush';
import { postShellLog } from '../api/kioskApi';
import type { Enrolment } from '../storage/enrolmentStore';
import { makeEnrolment } from './kioskScreen.fixtures';
import { useDiagnosticsUpload } from './useDiagnosticsUpload';

jest.mock('../api/kioskApi', () => ({ postShellLog: jest.fn() }));

test('an enrolment replaced before its key digest is ready uploads nothing; the new one does', async () => {
  const first = makeEnrolment({ apiKey: 'key-before' });
  const second = makeEnrolment({ apiKey: 'key-after' });
  // Both renders fall before the digest of the first key resolves.
  const { rerender, unmount } = renderHook(
    ({ enrolment }: { enrolment: Enrolment }) => useDiagnosticsUpload(enrolment),
    { initialProps: { enrolment: first } },
  );
  rerender({ enrolment: second });
  await flushPromises();
  expect(jest.mocked(postShellLog).mock.calls.map(([apiKey]) => apiKey)).toEqual(['key-after']);
  unmount();
});
