// Test set-up: every message table in, as tests switch languages without a start-up.
import { loadAllLanguages } from '@/locale';

await loadAllLanguages();
