// The word bank source, bundled into the app at build time: nothing is fetched at run time.
import type { CategoryKey } from './categories';

const files = import.meta.glob<string>('../../data/*.txt', { query: '?raw', import: 'default', eager: true });

export const WORD_SOURCE: Record<CategoryKey, string> = {
  saijuyo: files['../../data/saiJuyoData.txt'] ?? '',
  juyo: files['../../data/juyoData.txt'] ?? '',
};
