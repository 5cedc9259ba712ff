/*
 * Renders a privacy policy as one scrolling page under a bar with a back button. The wording is
 * built into the code; just the operator's company, phone, address and filing number come from
 * config. sections() returns the body as plain data, and PrivacyPage maps it to headings and
 * paragraphs, adding point numbers as it draws. There is no state and no loading: a render depends
 * on config alone, and the one action is popping the route.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useRoute } from '../ui/navigator';
import { AppTheme } from '../theme/app_theme';
import { config } from '../config';
import { PageAppBar } from '../widgets/page_app_bar';

/**
 * The title doubles as the React key when the sections are drawn, so two sections must not share
 * one.
 */
interface Section {
  title: string;
  /** Paragraphs, or numbered points when `numbered`. */
  lines: string[];
  /**
   * The numbers are added at render from the line's index, so the first line shows as "1. …".
   * Lines must not carry numbers of their own, and inserting a point renumbers those after it.
   * Left out, the lines are drawn as bare paragraphs.
   */
  numbered?: boolean;
}

/**
 * Built anew on each call, so the contact lines take the config values of that moment rather than
 * those at module load.
 */
function sections(): Section[] {
  return [
    {
      title: '一、我们收集哪些信息',
      numbered: true,
      lines: [
        '账号信息：你设置的游戏昵称和头像。使用微信登录时，我们仅获取微信提供的 openid / unionid、昵称和头像，用于识别你的账号。',
        '联系方式：你在意见反馈等处主动填写的联系方式，仅在你选择提供时收集。',
        '位置信息：在你授权后读取设备位置，用于按距离排序附近的约战和房间、现场签到。你可以随时在系统设置中关闭位置权限。',
        '使用记录：对局记录、签到记录、积分与段位、战队与好友关系。',
        '设备信息：设备型号、系统版本和崩溃日志，仅用于排查兼容性问题。',
      ],
    },
    {
      title: '二、我们如何使用这些信息',
      lines: [
        '上述信息用于约战匹配、签到码核验、对局记录、积分与段位计算、战队与好友功能、识别账号，以及防止刷分和滥用、诊断故障。我们不会将你的信息用于广告推送。',
      ],
    },
    {
      title: '三、信息的共享与委托处理',
      numbered: true,
      lines: [
        '微信登录时，我们按照微信开放平台的规则与其交换身份标识。',
        '商城中的支付通过微信支付完成，我们不会接触你的支付账户或银行卡信息。',
        '除法律法规要求外，我们不会与其他第三方共享你的个人信息。',
      ],
    },
    {
      title: '四、信息的存储与保护',
      lines: [
        '你的信息存储于中国境内的服务器，传输全程使用 HTTPS 加密，数据库仅允许本服务访问。我们只保存实现功能所必需的最少信息；账号注销后，相关信息将被删除或匿名化处理，法律法规要求保留的除外。',
      ],
    },
    {
      title: '五、你的权利',
      lines: [
        '你可以随时查看和修改自己的昵称与头像；可以在「我的战绩」页的设置中退出登录或切换账号；如需注销账号并删除全部数据，可通过下方联系方式向我们申请，我们将在 15 个工作日内处理。',
      ],
    },
    {
      title: '六、未成年人保护',
      lines: [
        '未满 14 周岁的用户应在监护人的陪同和同意下使用本 App。真人对抗类活动有年龄和身体条件要求，请遵守各场地的具体规定。',
      ],
    },
    {
      title: '七、联系我们',
      lines: [
        `运营者：${config.operatorCompany}`,
        `电话：${config.operatorPhone}`,
        `地址：${config.operatorAddress}`,
        `备案号：${config.filingNumber}`,
      ],
    },
  ];
}

/** The app's privacy policy, a fixed text with the operator's lines from the settings. */
export function PrivacyPage() {
  const route = useRoute();
  // Used in the introduction and in the closing line; the contact section reads the same setting
  // itself, so all three name one company.
  const company = config.operatorCompany;
  return (
    <Box data-testid="privacy-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        title="隐私政策"
        titleSize={16}
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pt: 1, pb: 'calc(32px + env(safe-area-inset-bottom))' }}>
        <Box component="h2" sx={{ m: 0, fontSize: 17, fontWeight: 700, color: AppTheme.ink }}>
          Korvane · Tarnvik 隐私政策
        </Box>
        <Box sx={{ fontSize: 11.5, color: AppTheme.hint, mt: 0.75 }}>
          {'更新日期：2026 年 11 月 30 日\u3000生效日期：2026 年 11 月 30 日'}
        </Box>
        <Box component="p" sx={{ fontSize: 13, color: AppTheme.sub, lineHeight: 1.75, mt: 2, mb: 0 }}>
          {`${company}（以下简称“我们”）深知个人信息对你的重要性。本政策说明我们在你使用「Tarnvik」App 时如何收集、使用、存储和保护你的信息。请在使用前仔细阅读。`}
        </Box>
        {sections().map((s) => (
          <Box key={s.title} component="section" sx={{ mt: 2.5 }}>
            <Box component="h3" sx={{ m: 0, mb: 0.75, fontSize: 14, fontWeight: 600, color: AppTheme.green }}>
              {s.title}
            </Box>
            {s.lines.map((line, i) => (
              <Box key={i} component="p" sx={{ m: 0, mb: 0.5, fontSize: 13, color: AppTheme.sub, lineHeight: 1.75 }}>
                {s.numbered ? `${i + 1}. ${line}` : line}
              </Box>
            ))}
          </Box>
        ))}
        <Box component="p" sx={{ fontSize: 12, color: AppTheme.hint, mt: 3, mb: 0, lineHeight: 1.7 }}>
          {`本政策的解释权归${company}所有。如政策有重大变更，我们会在 App 内公告。`}
        </Box>
      </Box>
    </Box>
  );
}
