import type { ReactNode } from 'react';
import { BackHeader } from '@/components/BackHeader';
import { ScrollingScreen } from '@/components/ScrollingScreen';
import { useGoBack } from '@/components/useGoBack';

/** The frame of the privacy screens: the header with "‹" back and the title, then a scrolling column. */
export function PrivacyFrame({ title, children }: { title: string; children: ReactNode }) {
  const goBack = useGoBack();
  return (
    <ScrollingScreen header={<BackHeader title={title} onBack={goBack} />} role="main">
      {children}
    </ScrollingScreen>
  );
}
