// The change log of a newer version the root has found at start-up, until the user answers
// the offer. Kept apart from the root so that the shell can show the offer without loading it.
import { shallowRef } from 'vue';

export const pendingUpgrade = shallowRef<string | undefined>(undefined);
