/** The service avatars download from, as a context of its own: the root provides it in the first load, which draws no avatar. */
import { createContext } from 'react';
import type { ServiceSettings } from '../service/index.ts';

/** The service that avatars are downloaded from; without a provider only letters are shown. */
export const AvatarService = createContext<ServiceSettings | null>(null);
