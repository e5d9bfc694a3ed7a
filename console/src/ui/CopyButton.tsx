import { Button, type ButtonProps } from '@mantine/core';
import { useEffect, useState } from 'react';

/**
 * Puts the text on the clipboard. The Clipboard API needs a secure page (HTTPS or this
 * computer); a console opened over plain HTTP on the local network copies through a selected
 * text field instead.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, the page not in front): the older way below.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** A button that copies `value` and says so for a moment. */
export function CopyButton({
  value,
  label = 'คัดลอก',
  what = 'รหัสผ่าน',
  ...props
}: ButtonProps & { value: string; label?: string; what?: string }) {
  const [state, setState] = useState<'idle' | 'copied' | 'failed'>('idle');
  useEffect(() => {
    if (state === 'idle') return;
    const timer = setTimeout(() => setState('idle'), 2000);
    return () => clearTimeout(timer);
  }, [state]);
  return (
    <Button
      variant="light"
      size="xs"
      color={state === 'failed' ? 'red.8' : state === 'copied' ? 'green.9' : undefined}
      aria-label={`${label}${what}`}
      {...props}
      onClick={() => void copyText(value).then((ok) => setState(ok ? 'copied' : 'failed'))}
    >
      {state === 'copied' ? 'คัดลอกแล้ว' : state === 'failed' ? 'คัดลอกไม่ได้' : label}
    </Button>
  );
}
