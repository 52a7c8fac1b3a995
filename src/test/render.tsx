import { render, type RenderOptions } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import type { Settings } from '../config';
import { EnvironmentProvider } from '../platform/context';
import { createFakePlatform, testSettings, type FakePlatform } from '../platform/fake';

/** Renders with a fake platform; returns the fake so tests can look at what the code did. */
export function renderWithPlatform(
  ui: ReactElement,
  options: { fake?: FakePlatform; settings?: Settings } & Omit<RenderOptions, 'wrapper'> = {},
) {
  const fake = options.fake ?? createFakePlatform();
  const settings = options.settings ?? testSettings();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <EnvironmentProvider platform={fake.platform} settings={settings}>
      {children}
    </EnvironmentProvider>
  );
  return { fake, ...render(ui, { wrapper, ...options }) };
}
