/*
 * Collects the registration fields and hands them to its parent on submit. The form state lives
 * here, while the list of regions, its loading flag and the busy flag come from the parent. Plain
 * text fields are bound through `ControlledAuthField`; the country code and the region use pickers
 * and so get their own `Controller`. An effect fills in a region whenever the list is ready and
 * none is chosen.
 */
import { useEffect } from 'react';
import { Controller, useForm, useWatch } from 'react-hook-form';
import { StyleSheet, Text, View } from 'react-native';
import { defaultRegionId, type RegionRow } from '../../services/regionOptions';
import { Colors } from '../Colors';
import { ControlledAuthField } from './ControlledAuthField';
import { EMPTY_REGISTRATION, type RegistrationValues } from './authRules';
import { BusyButton } from './BusyButton';
import { CountryCodePicker } from './CountryCodePicker';
import { RegionPicker } from './RegionPicker';

interface RegisterFormProps {
  /**
   * May be empty, for instance before loading ends; the default region is then not set.
   */
  regions: readonly RegionRow[];
  regionsLoading: boolean;
  busy: boolean;
  /**
   * Gets the raw values, including the confirmation. The fields register no rules, so the parent
   * has to check them.
   */
  onSubmit: (values: RegistrationValues) => void;
}

export function RegisterForm({ regions, regionsLoading, busy, onSubmit }: RegisterFormProps) {
  const { control, handleSubmit, setValue } = useForm<RegistrationValues>({ defaultValues: EMPTY_REGISTRATION });
  // Watched so that the effect below runs again when the choice changes, including back to empty:
  // `RegionPicker` reports '' when a heading is picked.
  const regionId = useWatch({ control, name: 'regionId' });

  // Most producers are around Abidjan: whenever nothing is chosen, that region is.
  useEffect(() => {
    // Waits for a loaded, non-empty list and leaves an existing choice alone. The last condition
    // also ends the cycle: setting the region triggers the effect once more, and it then returns
    // here.
    if (regionsLoading || regions.length === 0 || regionId !== '') return;
    const fallback = defaultRegionId(regions);
    // Without a default in the list the field stays '', which leaves the choice to the user.
    if (fallback) setValue('regionId', fallback);
  }, [regions, regionsLoading, regionId, setValue]);

  // The country code sits in the telephone row through `leading` but is a separate form field, so
  // the two parts are joined later, outside this form.
  return (
    <View>
      <ControlledAuthField
        control={control}
        name="nomPrenom"
        label="Nom complet *"
        icon="person-outline"
        testID="register-nomPrenom"
        placeholder="Votre nom complet"
        autoCapitalize="words"
      />
      <ControlledAuthField
        control={control}
        name="structure"
        label="Structure"
        icon="business-outline"
        testID="register-structure"
        placeholder="Nom de votre structure (optionnel)"
      />
      <ControlledAuthField
        control={control}
        name="email"
        label="Email *"
        icon="mail-outline"
        testID="register-email"
        placeholder="exemple@email.com"
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
      />
      <ControlledAuthField
        control={control}
        name="telephone"
        label="Téléphone *"
        icon="call-outline"
        testID="register-telephone"
        placeholder="77 123 45 67"
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        leading={
          <Controller
            control={control}
            name="countryCode"
            render={({ field: code }) => <CountryCodePicker value={code.value} onChange={code.onChange} />}
          />
        }
      />
      <View style={styles.field}>
        <Text style={styles.label}>Région *</Text>
        <Controller
          control={control}
          name="regionId"
          render={({ field }) => (
            <RegionPicker regions={regions} loading={regionsLoading} value={field.value} onChange={field.onChange} />
          )}
        />
      </View>
      <ControlledAuthField
        control={control}
        name="quartier"
        label="Quartier *"
        icon="location-outline"
        testID="register-quartier"
        placeholder="Votre quartier"
      />
      <ControlledAuthField
        control={control}
        name="password"
        label="Mot de passe *"
        icon="lock-closed-outline"
        testID="register-password"
        placeholder="Minimum 8 caractères"
        secret
        autoCapitalize="none"
      />
      <ControlledAuthField
        control={control}
        name="confirmation"
        label="Confirmer le mot de passe *"
        icon="lock-closed-outline"
        testID="register-confirmation"
        placeholder="Confirmez votre mot de passe"
        secret
        autoCapitalize="none"
      />
      <BusyButton title="S'inscrire" busy={busy} onPress={() => void handleSubmit(onSubmit)()} testID="register-submit" />
    </View>
  );
}

/**
 * Repeats the label and spacing of `AuthField`, because the region row is built by hand and has to
 * line up with the others.
 */
const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '600', color: Colors.black, marginBottom: 6 },
});
