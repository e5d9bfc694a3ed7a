import { Button, Center, Paper, PasswordInput, Stack, TextInput, Title } from '@mantine/core';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useSignIn } from '../session';
import { PageError } from '../ui/PageError';

export function SignInPage() {
  const signIn = useSignIn();
  const navigate = useNavigate();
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
          event.preventDefault();
          signIn.mutate({ username, password }, { onSuccess: () => navigate('/members') });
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
