/*
 * Renders the sign-in form, sends the typed name and password through the session mutation and, on
 * success, moves to the address left in the router's location state. That address passes through a
 * check which falls back to the dashboard. A failure leaves the form in place with the error above
 * the fields.
 */
import { Button, Center, Paper, PasswordInput, Stack, TextInput, Title } from '@mantine/core';
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useSignIn } from '../queries/session';
import { PageError } from '../ui/PageError';

/**
 * Where the console opens after signing in: the console address a signed-out user first
 * asked for (kept by the redirect here), else the dashboard. Only a path of this console's own,
 * never another site nor the sign-in page again.
 */
export function landingAddress(state: unknown): string {
  const from = (state as { from?: unknown } | null)?.from;
  // A leading double slash, as in "//host/page", also starts with a slash but names another host,
  // hence the separate test. Missing state gives undefined and ends here too.
  if (typeof from !== 'string' || !from.startsWith('/') || from.startsWith('//')) {
    return '/dashboard';
  }
  // "/signin?x=1" becomes the dashboard, while "/members?x=1" is returned with its query intact.
  return from === '/signin' || from.startsWith('/signin?') ? '/dashboard' : from;
}

export function SignInPage() {
  const signIn = useSignIn();
  const navigate = useNavigate();
  const location = useLocation();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  return (
    <Center h="100vh" bg="kuvo.0">
      <Paper
        component="form"
        shadow="md"
        p="xl"
        w={380}
        maw="calc(100vw - 32px)"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          signIn.mutate(
            { username, password },
            {
              // Replacing the entry keeps the Back button from returning to the form.
              onSuccess: () => navigate(landingAddress(location.state), { replace: true }),
            },
          );
        }}
      >
        <Stack>
          <Title order={1} size="h2" c="kuvo.6" ta="center">
            คอนโซลผู้ดูแล Kuvo
          </Title>
          <PageError error={signIn.error} />
          <TextInput
            label="ชื่อผู้ใช้"
            value={username}
            onChange={(event) => setUsername(event.currentTarget.value)}
            autoComplete="username"
            required
          />
          <PasswordInput
            label="รหัสผ่าน"
            value={password}
            onChange={(event) => setPassword(event.currentTarget.value)}
            autoComplete="current-password"
            required
          />
          <Button type="submit" loading={signIn.isPending}>
            เข้าสู่ระบบ
          </Button>
        </Stack>
      </Paper>
    </Center>
  );
}
