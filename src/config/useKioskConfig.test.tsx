import { act, renderHook } from '@testing-library/react-native';

import { fetchKioskConfig, type ConfigFetchResult } from '../api/kioskApi';
import { CONFIG_CACHE_KEY } from '../storage/keys';
import { storage } from '../storage/localStore';
import { refreshKioskConfig, resetKioskConfig } from './kioskConfigStore';
import { useKioskConfig } from './useKioskConfig';

jest.mock('../api/kioskApi', () => ({ fetchKioskConfig: jest.fn() }));

const CONFIG = { kioskId: 'kiosk-1', venueSlug: 'harbour-cafe' };

afterEach(() => {
  act(() => resetKioskConfig());
});

test('a view sees the cached configuration, then each applied answer, then the reset', async () => {
  storage.set(CONFIG_CACHE_KEY, JSON.stringify(CONFIG));
  const { result } = renderHook(() => useKioskConfig());
  expect(result.current).toEqual({ config: CONFIG, status: 'idle', fetchedAt: null });

  const answer: ConfigFetchResult = {
    status: 'ok',
    config: { ...CONFIG, venueSlug: 'pier-bar' },
    clockSkewMs: 0,
    etag: null,
  };
  jest.mocked(fetchKioskConfig).mockResolvedValueOnce(answer);
  await act(() => refreshKioskConfig('key-one', 'admin'));
  expect(result.current).toMatchObject({ config: answer.config, status: 'ok' });

  act(() => resetKioskConfig());
  expect(result.current).toEqual({ config: null, status: 'idle', fetchedAt: null });
});
