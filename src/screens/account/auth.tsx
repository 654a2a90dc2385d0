/** The sign-in pages: e-mail, code, new-device confirmation, ended session and first profile. */
import type { ReactNode } from 'react';
import { Image, ScrollView, View, type ImageSourcePropType, type TextInputProps } from 'react-native';
// Not the kit's index: that also brings the parts only the chat pages draw, which the first load leaves out.
import {
  Action,
  Copy,
  Field,
  Header,
  Icon,
  MessageLines,
  palette,
  styles,
  useControllerState,
  useModel,
  type IconName,
} from '../../ui/firstLoad.ts';
import {
  codeComplete,
  confirmDevice,
  editCode,
  profileReady,
  resendLabel,
  saveProfile,
  sendOtp,
  verifyOtp,
  type Controller,
} from '../../app/index.ts';

// The browser's name for one-time-code autofill; the native types only know
// "sms-otp", which a browser would ignore. The view passes it through as is.
const oneTimeCode = 'one-time-code' as TextInputProps['autoComplete'];

export interface AccountPageProps {
  controller: Controller;
  /** The product logo for the e-mail page; the icon mark stands in without one. */
  logo?: ImageSourcePropType;
}

interface AuthFrameProps {
  title: string;
  subtitle: string;
  icon?: IconName;
  logo?: ImageSourcePropType;
  header?: ReactNode;
  children: ReactNode;
}

/** The sign-in frame: optional header, then the logo or the page's icon tile, the title, the subtitle and the content. */
function AuthFrame({ title, subtitle, icon, logo, header, children }: AuthFrameProps) {
  return (
    <View style={styles.shell}>
      {header}
      <ScrollView style={styles.flex} contentContainerStyle={styles.auth} keyboardShouldPersistTaps="handled">
        {logo ? (
          <Image source={logo} style={styles.authLogo} aria-hidden />
        ) : (
          <View style={styles.authMark} aria-hidden>
            <Icon name={icon ?? 'chatbubbles-outline'} size={29} />
          </View>
        )}
        <Copy size={31} heavy role="heading" aria-level={1}>
          {title}
        </Copy>
        <Copy color={palette.muted}>{subtitle}</Copy>
        {children}
      </ScrollView>
    </View>
  );
}

export function EmailPage({ controller, logo }: AccountPageProps) {
  const state = useControllerState(controller);
  const { email } = useModel(controller.signIn);
  return (
    <AuthFrame title="Tulvarien" subtitle="สมัครหรือเข้าสู่ระบบด้วยอีเมล" logo={logo}>
      <Field
        label="อีเมล"
        value={email}
        onChangeText={(text) => controller.signIn.editEmail(text)}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        keyboardType="email-address"
        inputMode="email"
        placeholder="name@example.com"
        onSubmitEditing={() => void sendOtp(controller)}
      />
      <MessageLines errorLine={state.errorLine} noticeLine={state.noticeLine} />
      <Action label="ส่งรหัส OTP" busy={state.busy} disabled={email.trim() === ''} onPress={() => void sendOtp(controller)} />
    </AuthFrame>
  );
}

export function OtpPage({ controller }: AccountPageProps) {
  const state = useControllerState(controller);
  const form = useModel(controller.signIn);
  const seconds = form.resendSeconds;
  return (
    <AuthFrame
      title="กรอกรหัส OTP"
      subtitle={`รหัส 6 หลักสำหรับ ${form.email}`}
      icon="mail-outline"
      header={<Header title="ยืนยันอีเมล" back={() => controller.goBack()} />}
    >
      {/* No length limit on the input itself: a pasted text is filtered to its
          first six digits, which a limit applied before the filter would cut. */}
      <Field
        label="รหัสยืนยัน"
        value={form.code}
        onChangeText={(text) => editCode(controller, text)}
        error={state.errorLine}
        autoComplete={oneTimeCode}
        textContentType="oneTimeCode"
        keyboardType="number-pad"
        inputMode="numeric"
        placeholder="000000"
        onSubmitEditing={() => void verifyOtp(controller)}
      />
      <Action label="ยืนยันรหัส" busy={state.busy} disabled={!codeComplete(form.code)} onPress={() => void verifyOtp(controller)} />
      <Action label={resendLabel(seconds)} tone="secondary" disabled={state.busy || seconds > 0} onPress={() => void sendOtp(controller)} />
      <Action label="แก้ไขอีเมล" tone="secondary" disabled={state.busy} onPress={() => controller.go('email')} />
    </AuthFrame>
  );
}

export function DevicePage({ controller }: AccountPageProps) {
  const state = useControllerState(controller);
  return (
    <AuthFrame title="เข้าใช้บนเครื่องใหม่?" subtitle="เมื่อยืนยัน เครื่องเดิมจะออกจากระบบ ประวัติแชตเดิมจะอยู่บนเครื่องเดิม" icon="phone-portrait-outline">
      <MessageLines errorLine={state.errorLine} noticeLine={state.noticeLine} />
      <Action label="ยืนยันเข้าใช้บนเครื่องนี้" busy={state.busy} onPress={() => void confirmDevice(controller)} />
      <Action label="ยกเลิก" tone="secondary" disabled={state.busy} onPress={() => controller.goBack()} />
    </AuthFrame>
  );
}

export function ExpiredPage({ controller }: AccountPageProps) {
  return (
    <AuthFrame title="เซสชันสิ้นสุดแล้ว" subtitle="ยืนยันอีเมลอีกครั้งเพื่อกลับเข้าใช้งาน Tulvarien" icon="time-outline">
      <Action label="เข้าสู่ระบบอีกครั้ง" onPress={() => controller.go('email')} />
    </AuthFrame>
  );
}

export function ProfilePage({ controller }: AccountPageProps) {
  const state = useControllerState(controller);
  const { profileName, profileUsername } = useModel(controller.signIn);
  return (
    <AuthFrame title="ตั้งโปรไฟล์" subtitle="เพื่อนจะค้นหาคุณได้จาก @username" icon="person-outline">
      <Field
        label="ชื่อที่แสดง"
        value={profileName}
        onChangeText={(text) => controller.signIn.editProfileName(text)}
        maxLength={50}
        autoComplete="name"
        placeholder="เช่น มะลิ ใจดี"
      />
      <Field
        label="ชื่อผู้ใช้"
        value={profileUsername}
        onChangeText={(text) => controller.signIn.editProfileUsername(text)}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={32}
        placeholder="เช่น mali.jaidee"
      />
      <MessageLines errorLine={state.errorLine} noticeLine={state.noticeLine} />
      <Action
        label="เริ่มใช้งาน"
        busy={state.busy}
        disabled={!profileReady(profileName, profileUsername)}
        onPress={() => void saveProfile(controller)}
      />
    </AuthFrame>
  );
}
