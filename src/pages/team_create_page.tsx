/*
 * Shows the form for founding a team and pops the created team to whoever opened the page. A send
 * checks the name, uploads the logo if there is one, and only then asks for the team, because the
 * request carries the uploaded address. The fields stay editable during the upload, so the
 * introduction and region are read again afterwards through a ref. Two ref flags admit one send
 * and one picker at a time, and code that resumes after an await first checks that the page is
 * still there.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import { SocialService } from '../services/social_service';
import { PostService } from '../services/post_service';
import { errorText } from '../services/api_client';
import { pickGalleryImage, type PickedImage } from '../platform/gallery';
import { kProvinces, citiesOf } from '../data/regions';
import { FilteredTextField } from '../widgets/filtered_text_field';
import { GreenButton } from '../widgets/green_button';
import { PageAppBar } from '../widgets/page_app_bar';
import { showSheet } from '../ui/dialogs';
import { useRoute } from '../ui/navigator';
import { showSnack } from '../ui/snack';
import { useMounted } from '../ui/hooks';
import { graphemeCount, limitGraphemes, utf16Length } from '../utils/text_length';
import { AppTheme } from '../theme/app_theme';

// Founding a team: an optional logo, a name, an optional introduction and home region.
// Pops the new team; a back pops nothing.

export const TEAM_NAME_MAX = 12;
/** Counted in UTF-16 units after trimming. */
export const TEAM_NAME_MIN_UNITS = 2;
export const TEAM_INTRO_MAX = 200;
/**
 * Limits handed to the gallery for a picked logo; pickLogo passes a copy, so this object is not
 * shared with it.
 */
export const LOGO_PICK = { quality: 82, maxWidth: 512, maxHeight: 512 } as const;
const LOGO_SIDE = 86;
const SNACK_MS = 4000;

/**
 * Keeps the picked image, which is uploaded, together with the URL that merely displays it.
 */
interface Logo {
  image: PickedImage;
  /** The thumbnail's object URL, released when another logo is picked or the page goes. */
  url: string;
}

export function TeamCreatePage() {
  const route = useRoute();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [intro, setIntro] = useState('');
  const [province, setProvince] = useState('');
  const [city, setCity] = useState('');
  const [logo, setLogo] = useState<Logo | null>(null);
  const [uploading, setUploading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Null means no error; the alert box is drawn for any other value.
  const [error, setError] = useState<string | null>(null);
  // What the creation request reads after the upload: the values at that moment.
  const latest = useRef({ intro, province, city });
  // Rewritten on each render. submit runs in the closure of the render that was tapped and would
  // otherwise send the introduction and region as they were before the upload.
  latest.current = { intro, province, city };
  /** On before the upload starts, so a second tap never starts a second creation. */
  const sending = useRef(false);
  // Shared by the gallery and both region sheets, so an open one blocks the other two as well.
  const picking = useRef(false);
  // Repeats logo.url in a ref, because the unmount cleanup below closes over the first render,
  // where logo is still null.
  const logoUrl = useRef<string | null>(null);

  useEffect(
    () => () => {
      // An object URL keeps its blob in memory until it is revoked, so the last one is released as
      // the page goes.
      if (logoUrl.current) URL.revokeObjectURL(logoUrl.current);
      logoUrl.current = null;
    },
    [],
  );

  // Silent once the page has gone, so a late failure does not show up over another page.
  const toast = (text: string) => {
    if (mounted()) showSnack(text, { duration: SNACK_MS, queue: true });
  };

  /** One picker at a time: a second tap while the gallery or a sheet is open opens nothing. */
  const onePicker = async (action: () => Promise<void>) => {
    // Check and set happen with no await between them, so two quick taps cannot both pass.
    if (picking.current) return;
    picking.current = true;
    try {
      await action();
    } finally {
      // Runs after a choice, a dismissal or a failure alike; without it no picker would open
      // again.
      picking.current = false;
    }
  };

  const pickLogo = () =>
    onePicker(async () => {
      try {
        const image = await pickGalleryImage({ ...LOGO_PICK });
        // A dismissed gallery changes nothing. The mounted check has to come before
        // createObjectURL: a URL made after the cleanup had run would not be released by it.
        if (!image || !mounted()) return;
        const url = URL.createObjectURL(image.blob);
        // Frees the previous thumbnail before the ref is overwritten, since the ref is what the
        // cleanup uses to find it.
        if (logoUrl.current) URL.revokeObjectURL(logoUrl.current);
        logoUrl.current = url;
        setLogo({ image, url });
      } catch (e) {
        // The prefix goes before the failure's own text, as in "选图失败：没有权限".
        toast(errorText(e, '选图失败：'));
      }
    });

  const pickProvince = () =>
    onePicker(async () => {
      const picked = await pickFromList('选择省份', kProvinces);
      if (picked === undefined || !mounted()) return;
      setProvince(picked);
      // The city list depends on the province, so the old city goes. This happens even when the
      // same province is picked again.
      setCity('');
    });

  // Needs a province first, since citiesOf builds the list from it; without one a snack takes the
  // place of the sheet.
  const pickCity = () =>
    onePicker(async () => {
      if (province === '') {
        toast('先选省份');
        return;
      }
      const picked = await pickFromList('选择城市', citiesOf(province));
      if (picked === undefined || !mounted()) return;
      setCity(picked);
    });

  // The name and logo are those of the tap, while the introduction and region are those at the end
  // of the upload.
  const submit = async () => {
    if (sending.current) return;
    const cleanName = name.trim();
    // The minimum counts UTF-16 units but the maximum counts graphemes. So "狼" (1 unit) is
    // refused, while "夜狼" and "🔥" (2 units each) pass.
    if (utf16Length(cleanName) < TEAM_NAME_MIN_UNITS) {
      setError(`战队名称至少 ${TEAM_NAME_MIN_UNITS} 个字`);
      return;
    }
    // Set before the first await. State alone would not do, because a second tap may still run the
    // handler of the older render.
    sending.current = true;
    setSubmitting(true);
    setError(null);
    const picked = logo?.image ?? null;
    try {
      // Stays empty when no logo was picked, and is sent that way.
      let address = '';
      if (picked) {
        setUploading(true);
        address = await PostService.uploadImage(picked);
        if (!mounted()) return;
        // The label returns to 创建战队, but submitting is still on, so the button stays busy until
        // the creation is answered.
        setUploading(false);
      }
      // Has to be read after the upload: an introduction edited while the logo was being sent is
      // included.
      const now = latest.current;
      const team = await SocialService.createTeam({
        name: cleanName,
        intro: now.intro.trim(),
        province: now.province,
        city: now.city,
        logo: address,
      });
      if (!mounted()) return;
      // submitting is left on here, so the button remains busy until the page has gone.
      route.pop(team);
    } catch (e) {
      if (!mounted()) return;
      setUploading(false);
      setSubmitting(false);
      // Uses the failure's own text without a prefix. The fields and the logo are kept, and the
      // next send starts from the beginning, upload included.
      setError(errorText(e, ''));
    } finally {
      sending.current = false;
    }
  };

  // Counts graphemes as the field filters do, so a name of 12 family emoji reads 12/12.
  const counter = (text: string, max: number) => (
    <Box component="span" sx={{ display: 'block', textAlign: 'right' }}>{`${graphemeCount(text)}/${max}`}</Box>
  );

  // The logo tile and the text below it both call pickLogo, and the shared guard stops a second
  // gallery.
  return (
    <Box data-testid="team-create-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppTheme.bg }}>
      <PageAppBar
        title="创建战队"
        leading={
          <IconButton aria-label="返回" onClick={() => route.pop()} sx={{ color: AppTheme.ink }}>
            <ArrowBack />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <ButtonBase
            data-testid="logo-tile"
            aria-label="战队 LOGO"
            onClick={() => void pickLogo()}
            sx={{
              width: LOGO_SIDE,
              height: LOGO_SIDE,
              borderRadius: '18px',
              overflow: 'hidden',
              border: `1px solid ${AppTheme.line}`,
              bgcolor: AppTheme.card,
            }}
          >
            {logo ? (
              <Box
                component="img"
                data-testid="logo-preview"
                src={logo.url}
                alt=""
                sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            ) : (
              <AddPhotoAlternateOutlined sx={{ fontSize: 30, color: AppTheme.green }} />
            )}
          </ButtonBase>
          <ButtonBase onClick={() => void pickLogo()} sx={{ fontSize: 12.5, color: AppTheme.sub, px: 1, borderRadius: '6px' }}>
            {logo ? '点击更换' : '上传战队 LOGO（可选）'}
          </ButtonBase>
        </Box>
        <Box>
          <Label htmlFor="team-create-name">战队名称</Label>
          <FilteredTextField
            fullWidth
            id="team-create-name"
            placeholder="2-12 个字，全服唯一"
            value={name}
            onValueChange={setName}
            filter={(next, prev) => limitGraphemes(next, prev, TEAM_NAME_MAX)}
            helperText={counter(name, TEAM_NAME_MAX)}
            autoComplete="off"
          />
        </Box>
        <Box>
          <Label htmlFor="team-create-intro">战队介绍</Label>
          <FilteredTextField
            fullWidth
            multiline
            maxRows={4}
            id="team-create-intro"
            placeholder="一句话介绍你们的风格、常打时间"
            value={intro}
            onValueChange={setIntro}
            filter={(next, prev) => limitGraphemes(next, prev, TEAM_INTRO_MAX)}
            helperText={counter(intro, TEAM_INTRO_MAX)}
            slotProps={{ htmlInput: { enterKeyHint: 'enter' } }}
          />
        </Box>
        <Box>
          <Label>归属地</Label>
          <Box sx={{ display: 'flex', gap: 1.25 }}>
            <Picker label="省份" value={province} onTap={() => void pickProvince()} />
            <Picker label="城市" value={city} onTap={() => void pickCity()} />
          </Box>
          {error !== null ? (
            <Box data-testid="team-create-error" role="alert" sx={{ mt: 1, fontSize: 13, color: AppTheme.danger, overflowWrap: 'anywhere' }}>
              {error}
            </Box>
          ) : null}
        </Box>
        <GreenButton
          label={uploading ? '上传 LOGO…' : '创建战队'}
          icon={<FlagOutlined />}
          busy={uploading || submitting}
          onClick={() => void submit()}
        />
        <Box sx={{ textAlign: 'center', fontSize: 12, lineHeight: 1.7, color: AppTheme.hint }}>
          <div>创建后你自动成为队长，可以把战队名称告诉队友让他们申请加入。</div>
          <div>每个人最多加入 3 个战队。</div>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * htmlFor ties the label to its text field. The region heading leaves it out, since it stands
 * above two buttons that carry their own aria-labels.
 */
function Label({ htmlFor, children }: { htmlFor?: string; children: ReactNode }) {
  return (
    <Box component="label" htmlFor={htmlFor} sx={{ display: 'block', mb: 0.75, fontSize: 13, fontWeight: 600, color: AppTheme.sub }}>
      {children}
    </Box>
  );
}

/** A region box: the chosen value, or the grey placeholder. */
function Picker({ label, value, onTap }: { label: string; value: string; onTap: () => void }) {
  // The accessible name includes the choice, for example "省份：广东省". The test id is built from the
  // label alone, so it stays the same when the value changes.
  return (
    <ButtonBase
      data-testid={`picker-${label}`}
      aria-label={value === '' ? label : `${label}：${value}`}
      onClick={onTap}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        height: 50,
        px: 1.5,
        justifyContent: 'space-between',
        borderRadius: '12px',
        border: `1px solid ${AppTheme.line}`,
        bgcolor: AppTheme.card,
        fontSize: 15,
        color: value === '' ? AppTheme.hint : AppTheme.ink,
      }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {value === '' ? label : value}
      </Box>
      <ArrowDropDown sx={{ color: AppTheme.hint }} />
    </ButtonBase>
  );
}

/** A bottom sheet of items; gives the tapped one, nothing when dismissed. */
function pickFromList(title: string, items: readonly string[]): Promise<string | undefined> {
  // The sheet closes with the tapped text itself. That text is also the React key, so the names
  // within one list have to be distinct.
  return showSheet<string>((close) => (
    <Box data-testid="region-sheet" sx={{ height: '60vh', display: 'flex', flexDirection: 'column' }}>
      <Box component="h2" sx={{ m: 0, px: 2, pt: 2, pb: 1, fontSize: 16, fontWeight: 700, color: AppTheme.ink }}>
        {title}
      </Box>
      <Box role="list" sx={{ flex: 1, overflowY: 'auto', pb: 1 }}>
        {items.map((item) => (
          <ButtonBase
            key={item}
            role="listitem"
            onClick={() => close(item)}
            sx={{ display: 'block', width: '100%', textAlign: 'left', px: 2, py: 1.1, fontSize: 15, color: AppTheme.ink }}
          >
            {item}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  ));
}
