import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useRoute } from '../ui/navigator';
import { AppTheme } from '../theme/app_theme';

export interface WxLoginPageProps {
  mandatory?: boolean;
}

/** The login and identity page (its sign-in steps arrive with the identity work). */
export function WxLoginPage({ mandatory = false }: WxLoginPageProps) {
  const route = useRoute();
  return (
    <Box data-testid="wx-login-page" data-mandatory={mandatory} sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <IconButton aria-label="关闭" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <CloseIcon />
          </IconButton>
          <Typography sx={{ flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 600, mr: 5 }}>登录</Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
