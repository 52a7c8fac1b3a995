/*
 * Hands the platform adapters and the settings down the React tree through one context. Both
 * exported hooks read it through the same null check, so a component outside the provider throws
 * at once.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Settings } from '../config';
import type { Platform } from './index';

interface Environment {
  platform: Platform;
  settings: Settings;
}

/**
 * Null stands for a missing provider, which a default environment would hide.
 */
const EnvironmentContext = createContext<Environment | null>(null);

export function EnvironmentProvider({ platform, settings, children }: Environment & { children: ReactNode }) {
  return <EnvironmentContext.Provider value={{ platform, settings }}>{children}</EnvironmentContext.Provider>;
}

function useEnvironment(): Environment {
  const env = useContext(EnvironmentContext);
  if (!env) throw new Error('usePlatform must be used within an EnvironmentProvider');
  return env;
}

export function usePlatform(): Platform {
  return useEnvironment().platform;
}

export function useSettings(): Settings {
  return useEnvironment().settings;
}
