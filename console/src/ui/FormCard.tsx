import { Paper } from '@mantine/core';
import type { ReactNode } from 'react';

/** A bordered card that is a form: submitting it (the button or Enter) calls `onSubmit`. */
export function FormCard({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <Paper
      p="md"
      withBorder
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </Paper>
  );
}
