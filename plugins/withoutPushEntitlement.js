// expo-notifications adds the push entitlement to every app; Tavo posts local notifications only
// and registers for no push, so the entitlement (and the provisioning it demands) goes.

const { withEntitlementsPlist } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withoutPushEntitlement = (config) =>
  withEntitlementsPlist(config, (config) => {
    delete config.modResults['aps-environment'];
    return config;
  });

module.exports = withoutPushEntitlement;
