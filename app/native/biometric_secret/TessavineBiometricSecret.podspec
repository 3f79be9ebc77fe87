require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

Pod::Spec.new do |s|
  s.name = 'TessavineBiometricSecret'
  s.version = package['version']
  s.summary = package['description']
  s.license = package['license']
  s.author = 'Tessavine'
  s.source = { :path => '.' }
  s.source_files = 'ios/Sources/**/*.swift'
  s.ios.deployment_target = '16.0'
  s.dependency 'Capacitor'
  s.frameworks = 'LocalAuthentication', 'Security'
  s.swift_version = '5.9'
end
