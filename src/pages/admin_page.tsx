import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import { useRoute } from '../ui/navigator';
import { AppTheme } from '../theme/app_theme';

/** The administration console; for now a page that says it is coming. */
export function AdminPage() {
  const route = useRoute();
  return (
    <Box data-testid="admin-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <AppBar sx={{ bgcolor: AppTheme.bg, boxShadow: 'none' }}>
        <Toolbar sx={{ minHeight: 56, px: 0.5 }}>
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
          <Box component="h1" sx={{ m: 0, ml: 0.5, fontSize: 16, fontWeight: 600, color: AppTheme.ink }}>
            管理员后台
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3, textAlign: 'center' }}>
        <Box>
          <AdminPanelSettingsOutlined sx={{ fontSize: 48, color: AppTheme.hint }} />
          <Box sx={{ mt: 1, fontSize: 14, color: AppTheme.sub }}>管理员后台即将开放</Box>
        </Box>
      </Box>
    </Box>
  );
}
