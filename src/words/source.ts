// The word bank source, bundled into the app: nothing is fetched at run time.
import saiJuyoData from '../../data/saiJuyoData.txt?raw';
import juyoData from '../../data/juyoData.txt?raw';
import type { CategoryKey } from './categories';

export const WORD_SOURCE: Record<CategoryKey, string> = { saijuyo: saiJuyoData, juyo: juyoData };
